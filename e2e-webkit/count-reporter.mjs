// A node:test reporter that writes the run's counts as one JSON line, for the summary of npm test.
export default async function* countReporter(source) {
  const counts = { passed: 0, failed: 0, todo: 0 };
  for await (const event of source) {
    if ((event.type !== 'test:pass' && event.type !== 'test:fail') || event.data.details?.type === 'suite') continue;
    if (event.data.todo !== undefined && event.data.todo !== false) counts.todo++;
    else if (event.type === 'test:pass') counts.passed++;
    else counts.failed++;
  }
  yield `${JSON.stringify(counts)}\n`;
}
