// What the page's `url` module takes for its query strings: the page's `querystring`, as Node's own `url`
// does, in place of the larger package the browser `url` asks for (which parses nested keys Node leaves flat).
declare const require: (id: string) => unknown;

type Query = Record<string, string | string[]>;

const querystring = () => require('querystring-es3') as { parse(text: string): Query; stringify(query: unknown): string };

/** `a=1&a=2&b` → `{ a: ['1', '2'], b: '' }`. */
export function parse(text: string): Query {
  return querystring().parse(text);
}

/** The options `url` passes (repeated keys for arrays, no leading `?`) are what `querystring` does anyway. */
export function stringify(query: unknown): string {
  return querystring().stringify(query);
}
