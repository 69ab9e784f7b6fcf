// glibc keeps the memory of large picture decodes once they are done: its threshold for
// handing big blocks back grows with them. A fixed trim threshold returns it (measured: 24
// photos of 48 MP decoded 7 at a time left 930 MB resident, with it 255 MB). Read by glibc at
// start, so it is given to the workers; one set by the operator wins.
export const mallocEnv = { MALLOC_TRIM_THRESHOLD_: process.env.MALLOC_TRIM_THRESHOLD_ ?? "131072" };
