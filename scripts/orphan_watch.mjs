// Loaded with `node --import` by the start script into the processes it starts: a process whose parent
// went away (killed before it could pass a signal on) stops as if that parent had sent SIGTERM.
const parent = process.ppid;
const watch = setInterval(() => {
  if (process.ppid === parent) return;
  clearInterval(watch);
  process.kill(process.pid, 'SIGTERM');
}, 500);
watch.unref();
