// A node:test reporter that prints nothing while tests run and, at the end, every failure again
// with its reason: a long TAP log is often seen only by its head and tail, and a hook's error
// otherwise sits in the middle, far from the summary.
//
//   node --test --test-reporter=tap --test-reporter-destination=stdout \
//               --test-reporter=../scripts/failures-reporter.mjs --test-reporter-destination=stderr
import { writeSync } from 'node:fs';
import { inspect } from 'node:util';

/** The error a failure is about: a hook's or a subtest's own error rather than the runner's wrapper. */
function reasonOf(error) {
  let reason = error;
  while (reason && typeof reason === 'object' && 'cause' in reason && reason.cause !== undefined && reason.code === 'ERR_TEST_FAILURE') {
    reason = reason.cause;
  }
  if (reason instanceof Error) return reason.stack ?? `${reason.name}: ${reason.message}`;
  return inspect(reason, { depth: 4 });
}

function summary(failures) {
  let text = `\n${failures.length} failed, with their reasons:\n`;
  for (const failure of failures) {
    const where = failure.file ? ` (${failure.file.split('/').slice(-2).join('/')})` : '';
    const kind = failure.kind && failure.kind !== 'testCodeFailure' ? ` [${failure.kind}]` : '';
    const lines = failure.reason.split('\n').filter((line) => !/\(node:(internal|async_hooks)/.test(line));
    const reason = lines.slice(0, 60).join('\n    ');
    text += `\n✖ ${failure.name}${where}${kind}\n    ${reason}\n`;
  }
  return text;
}

export default async function* failuresReporter(source) {
  const failures = [];
  // --test-force-exit ends the process before a reporter's stream drains, so the summary is
  // written as the process exits, whichever way it does.
  process.once('exit', () => {
    if (failures.length > 0) writeSync(2, summary(failures));
  });
  for await (const event of source) {
    if (event.type !== 'test:fail') continue;
    const { name, file, details } = event.data;
    const error = details?.error;
    // Children cancelled by a failed parent say nothing the parent does not.
    if (error?.failureType === 'cancelledByParent' && /before its parent/.test(String(error.cause))) continue;
    failures.push({ name, file, kind: error?.failureType, reason: reasonOf(error) });
  }
}
