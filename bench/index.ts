// npm run bench: prints figures against the budgets; fails on nothing.
export {};
/**
 * Pairs a printed heading with a module that must export `run`.
 */
const parts: Array<[string, string]> = [
  ['App size', './bundle.ts'],
  ['Login screen start-up', './login-time.ts'],
  ['API: getNotes', './api.ts'],
  ['API under abuse', './server-abuse.ts'],
  ['A working client during attacks', './attacks.ts'],
  ['Real-time', './realtime.ts'],
  ['Chat', './chat.ts'],
  ['App requests while consoles poll', './console.ts'],
  ['Articles: 200 cards on a slow phone, and the content areas', './content-scroll.ts'],
  ['Lighthouse (mobile)', './lighthouse.ts'],
  ["A newcomer's first npm start", './first-start.ts'],
];

// One part at a time, so parts don't compete for the machine while measuring.
for (const [title, path] of parts) {
  console.log(`\n## ${title}`);
  try {
    // Imported inside the `try`: a module that fails to load loses only its own figures.
    const mod = (await import(path)) as { run: () => Promise<void> };
    await mod.run();
  } catch (e) {
    console.log(`(could not measure: ${e instanceof Error ? e.message : String(e)})`);
  }
}
// Ends the process even if a part left a handle open.
process.exit(0);
