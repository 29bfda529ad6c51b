// The message bus client of a window (`lightSDK.ipc`) and the light-app operations (`zurodEve`).

/** A response body of the bus; requests fail with it unless `code` is 200. */
export interface BusResponseBody {
  /** 200 success; 400 a malformed request (msg names the field); 404 no such window, or its page crashed or ended ("找不到服务" + name); 405 time limit ("访问超时"); 413 a reply larger than the bus message limit (msg names its size and the limit); 500 a responder's error; 502 no responder ("找不到服务响应注册" + service name). */
  code: number;
  /** The answer. */
  data?: unknown;
  /** A text. */
  msg?: string;
}

/** What a responder answers with; both take (data, code, msg). */
export interface BusReply {
  /** Answers with code 200 unless another is given. */
  success(data?: unknown, code?: number, msg?: string): void;
  /** Answers with code 500 unless another is given. */
  error(data?: unknown, code?: number, msg?: string): void;
}

/** The window's client of the message bus; bus names are "main" for the main process and the app name for a window. */
export interface BusClient {
  /** The window's bus name. */
  readonly appName: string;
  /** The default time limit of requests, in ms (20,000). */
  defaultRequestTimeout: number;
  /**
   * Sends a request and resolves with the response's `data`; a limit of 0 or none uses the default.
   * @throws a BusResponseBody when the code is not 200, with code 405 and msg "访问超时" after the time limit
   */
  request(to: string, eventName: string, body?: unknown, timeout?: number): Promise<unknown>;
  /** Registers this window's responder for a service, replacing an earlier one. */
  response(eventName: string, handler: (body: unknown, reply: BusReply) => unknown): void;
  /** Publishes an event from this window. */
  publisher(eventName: string, data?: unknown): void;
  /**
   * Subscribes to an event of a publisher; gives the function that ends the subscription.
   * @throws "callback required a function" without a handler function
   */
  subscriber(publisherName: string, eventName: string, handler: (data: unknown) => unknown): () => void;
  /** Ends every subscription of the handler. */
  unsubscriber(publisherName: string, eventName: string, handler: (data: unknown) => unknown): void;
  /** Ends every subscription of the window. */
  unsubscriberAll(publisherName?: string, eventName?: string): void;
  /** Changes the default time limit (20,000 ms without an argument). */
  setDefaultRequestTimeout(ms?: number): void;
  /** Switches the console trace of incoming messages. */
  setLog(flag: boolean): void;
}

/** An open command for another light app. */
export interface OpenOperation {
  /** What to do, such as "open". */
  operator: string;
  /** The app's name (or `appId`). */
  name: string;
  /** The command's extra value. */
  extra?: unknown;
}

/** The window's area `zurodEve` of `apis`: open and operate other light apps through their `openHook`. */
export interface ZurodEveApis {
  /**
   * Opens the app; resolves with true.
   * @throws a BusResponseBody with code 500 and data "AppNotExit" when no such app is registered, or with code 500 and the error's text as msg when the app's openHook fails
   */
  open(name: string, extra?: unknown): Promise<unknown>;
  /**
   * Hands the app an open command of any operator; resolves with true.
   * @throws a BusResponseBody with code 500 and data "AppNotExit" when no such app is registered, or with code 500 and the error's text as msg when the app's openHook fails
   */
  operate(operation: OpenOperation): Promise<unknown>;
}
