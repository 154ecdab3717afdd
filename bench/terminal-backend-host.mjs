// Child process of the terminal benchmarks: starts the built backend on a free port and
// answers each message with its CPU time so far (its part in the kernel, its main thread's), or the number
// of times flow control paused an agent or left a window out. SIGINT ends it cleanly (for --cpu-prof).
const { backendKey, bootstrap } = await import(process.argv[2]);
const app = await bootstrap(0, { development: process.argv[3] === 'development' });
process.send({ port: app.getHttpServer().address().port, key: backendKey() });
process.on('SIGINT', () => process.exit(0));

/** The event channel's instance, found by class name in the host's container (bench only). */
function terminalGateway() {
  for (const module of app.container.getModules().values()) {
    for (const wrapper of module.providers.values()) if (wrapper.name === 'TerminalGateway') return wrapper.instance;
  }
  throw new Error('no TerminalGateway in the host');
}

process.on('message', (message) => {
  if (message === 'pauses') return process.send({ pauses: terminalGateway().flow.pauses });
  if (message === 'left out') return process.send({ leftOut: terminalGateway().flow.leftOut });
  const usage = process.cpuUsage();
  const main = process.threadCpuUsage();
  process.send({
    cpuMs: (usage.user + usage.system) / 1000,
    systemMs: usage.system / 1000,
    mainThreadMs: (main.user + main.system) / 1000,
  });
});
