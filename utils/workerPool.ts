// Sizes the pool of background workers that runs the process's file-system calls. Node fixes the
// pool's size at its first use, so this module is the entry's first import: a folder copy opens many
// files at once, and four workers would queue them behind each other.
process.env.UV_THREADPOOL_SIZE ??= '64';

export {};
