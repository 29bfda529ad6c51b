// The built-ins that are pure computation, run in the page from the packages made for browsers. Each is
// evaluated on its first `require`, so a page that never asks pays nothing for it.
declare const require: (id: string) => unknown;

type Loader = () => unknown;

const pick = (load: Loader, key: string): Loader => () => (load() as Record<string, unknown>)[key];

const path: Loader = () => require('path-browserify');
const util: Loader = () => require('util/');
const assert: Loader = () => require('assert/');

/** Built-in name → the page's own module of it. */
export const PURE_MODULES: Readonly<Record<string, Loader>> = {
  path,
  'path/posix': path,
  events: () => require('events/'),
  util,
  sys: util,
  'util/types': pick(util, 'types'),
  buffer: () => require('buffer/'),
  string_decoder: () => require('string_decoder/'),
  assert,
  'assert/strict': pick(assert, 'strict'),
  url: () => require('url/'),
  querystring: () => require('querystring-es3'),
};
