// node:test reporter that writes one JSON line per skipped or todo test: the runner checks each
// against the list of allowed skips (test/skips.json) after the run.
export default async function* skipReporter(source) {
  for await (const event of source) {
    if (event.type !== 'test:pass' && event.type !== 'test:fail') continue;
    const { skip, todo, name, file } = event.data;
    if (skip === undefined && todo === undefined) continue;
    const kind = skip !== undefined ? 'skip' : 'todo';
    const reason = typeof (skip ?? todo) === 'string' ? (skip ?? todo) : '';
    yield `${JSON.stringify({ kind, reason, name, file: file ?? '' })}\n`;
  }
}
