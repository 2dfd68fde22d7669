// The runtime switches the launcher always runs with. The list lives in
// runtime-flags.json so that the scripts which start the launcher (packaged
// command, development start, tests, benchmark) read the very same one.
//
// Why: the back end's memory. A 1 MiB young generation keeps the heap small
// (short-lived buffers are freed soon after their use); one V8 worker thread instead of four keeps the
// compiler's scratch memory in one place instead of four allocator arenas;
// freeing buffers during the collection itself, not later on that thread,
// lets their memory be reused at once. WebAssembly stays on its baseline
// compiler: the HTTP parser of fetch, which the requests used when this was
// measured, was otherwise compiled again by the optimising one, whose scratch
// memory (about 25 MiB after the first requests) the allocator would keep;
// the requests now go through node:http, whose parser is native, and the
// switch stays until the figures are measured again. The heavy work (hashing,
// inflating, sockets, files) runs in native code, at the same speed.
import flags from './runtime-flags.json' with { type: 'json' };

export const RUNTIME_FLAGS: readonly string[] = Object.freeze([...flags]);
