// Keeps test output readable; MURMELO_TEST_LOGS=1 shows the app's log lines.
if (!process.env.MURMELO_TEST_LOGS) {
  require('../src/platform/log').setLogSink({ write() {} });
}
