// npm run bench: prints figures against the budgets; fails on nothing.
export {};
const parts: Array<[string, string]> = [
  ['Tamaño de la app', './bundle.ts'],
  ['Arranque de la pantalla de inicio de sesión', './login-time.ts'],
  ['API: getNotes', './api.ts'],
  ['Tiempo real', './realtime.ts'],
  ['Articles: 200 cards on a slow phone, and the content areas', './content-scroll.ts'],
];

for (const [title, path] of parts) {
  console.log(`\n## ${title}`);
  try {
    const mod = (await import(path)) as { run: () => Promise<void> };
    await mod.run();
  } catch (e) {
    console.log(`(no se pudo medir: ${e instanceof Error ? e.message : String(e)})`);
  }
}
process.exit(0);
