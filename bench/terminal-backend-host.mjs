// Child process of the terminal benchmarks: starts the built backend on a free port and
// answers every message with its CPU time so far. SIGINT ends it cleanly (for --cpu-prof).
const { backendKey, bootstrap } = await import(process.argv[2]);
const app = await bootstrap(0, { development: process.argv[3] === 'development' });
process.send({ port: app.getHttpServer().address().port, key: backendKey() });
process.on('SIGINT', () => process.exit(0));
process.on('message', () => {
  const usage = process.cpuUsage();
  process.send({ cpuMs: (usage.user + usage.system) / 1000 });
});
