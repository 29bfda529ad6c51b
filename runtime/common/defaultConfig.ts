// The configuration record every plug-in starts with, the same in the main process and in pages.

export interface SocketServerConfig {
  address: string;
  port: number;
  path: string;
  tryConnectTime: number;
  transports: string[];
  reconnectionDelay: number;
  reconnectionDelayMax: number;
  randomizationFactor: number;
}

export interface ServerAddress {
  address: string;
  port: number;
}

/** A plug-in's configuration: the default keys, and whatever `extendsConfig` adds. */
export interface PluginConfig {
  localServer?: { socket: SocketServerConfig; apis: ServerAddress; airdisk: ServerAddress } | Record<string, unknown>;
  mock?: { apis: { address: string } } | Record<string, unknown>;
  [key: string]: unknown;
}

/** Host and path of the mock API server; nothing of the container reads it, so a harmless local default. */
export const MOCK_API_ADDRESS = 'localhost:3000/mock';

/** A fresh copy of the default configuration record (fresh, so no plug-in can change another's). */
export function defaultConfig(): PluginConfig {
  return {
    localServer: {
      socket: {
        address: 'localhost',
        port: 9000,
        path: '/',
        tryConnectTime: 100,
        transports: ['websocket'],
        reconnectionDelay: 100,
        reconnectionDelayMax: 100,
        randomizationFactor: 1,
      },
      apis: { address: 'localhost', port: 8087 },
      airdisk: { address: 'localhost', port: 8087 },
    },
    mock: { apis: { address: MOCK_API_ADDRESS } },
  };
}
