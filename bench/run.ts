/**
 * `npm run bench`: every benchmark in one run, or those named (`npm run bench -- fleet`). Each
 * section measures Velmora against its named baseline on this machine and prints its own table.
 */
const sections: Record<string, () => Promise<void>> = {
  fleet: async () => (await import('./broker-fleet.js')).benchBrokerFleet(),
  sweep: async () => (await import('./sweep.js')).benchSweep(),
  api: async () => (await import('./api.js')).benchApi(),
  console: async () => (await import('./console.js')).benchConsole(),
  'first-screen': async () => (await import('./first-screen.js')).benchFirstScreen(),
  mall: async () => (await import('./mall.js')).benchMall(),
  shops: async () => (await import('./shops.js')).benchShops(),
  faults: async () => (await import('./faults.js')).benchFaults(),
  bridge: async () => (await import('./bridge.js')).benchBridge(),
  cluster: async () => (await import('./cluster.js')).benchCluster(),
  dynsec: async () => (await import('./dynsec-adds.js')).benchDynsecAdds(),
  retained: async () => (await import('./shared-retained.js')).benchSharedRetained(),
  emitter: async () => (await import('./emitter.js')).benchEmitter(),
};

async function main(names: string[]): Promise<void> {
  const unknown = names.filter((name) => !(name in sections));
  if (unknown.length > 0) {
    throw new Error(`unknown benchmark ${unknown.join(', ')}; there are: ${Object.keys(sections).join(', ')}`);
  }
  for (const name of names.length > 0 ? names : Object.keys(sections)) {
    console.log(`\n=== ${name}`);
    await sections[name]!();
  }
}

main(process.argv.slice(2)).then(() => process.exit(0), (error: unknown) => {
  console.error(error);
  process.exit(1);
});
