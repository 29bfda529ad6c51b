// The file operations and the copy run many calls at once on the platform's background pool, which
// gets 64 threads. The pool takes its size when it first starts: the entry sizes it before anything
// else, and this covers a process that loads the area without the entry (tools, tests).
process.env.UV_THREADPOOL_SIZE ??= '64';

export {};
