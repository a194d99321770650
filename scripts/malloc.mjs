// glibc keeps what the search threads freed unless told to trim; an idle service should give it
// back. Set by `npm start` and by the benchmarks that measure the service as it runs.
export const mallocTunables =
  'glibc.malloc.arena_max=2:glibc.malloc.mmap_threshold=262144:glibc.malloc.trim_threshold=262144';
