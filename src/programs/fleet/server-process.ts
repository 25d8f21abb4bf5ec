/*
 * Runs the reference server on a FleetServerStore and serves its parent process over the message
 * channel. The first message has to be the start; once the server is up, a second listener takes
 * requests for records and figures, resets of the measurement, and the stop. Figures are
 * differences from baselines kept in start's local variables and in the store, which
 * measureFromNow renews together.
 */
import { performance } from 'node:perf_hooks';
import { startReferenceServer } from '../../../server/reference-server';
import { DEFAULT_CONNECTION_LIMITS } from '../../../server/connection-limits';
import { DEFAULT_SIGN_IN_LIMITS } from '../../../server/session-endpoints';
import { FleetServerStore } from './fleet-server-store';
import { FromServerProcess, ServerProcessStart, ToServerProcess } from './fleet-messages';
import { percentile, ReplyTimes } from './reply-times';
import { fleetServerLimits } from './fleet-server-limits';

/**
 * The fleet's reference server, in a process of its own so that its CPU is counted apart from the
 * phones'. Told its start by the fleet, it answers for what it holds and how fast it replied.
 */
function tell(message: FromServerProcess): void {
  // Once the channel is closed a message is dropped, since sending on it would be an error.
  if (process.connected) process.send?.(message);
}

async function start(plan: ServerProcessStart): Promise<void> {
  const store = new FleetServerStore(plan.database);
  const server = await startReferenceServer({
    port: plan.port,
    host: '127.0.0.1',
    store,
    payloadPassphrase: plan.payloadPassphrase,
    demo: { adminPassword: plan.adminPassword, userPassword: plan.userPassword },
    demoUsers: plan.users,
    ...fleetServerLimits(plan.phones, { signIn: DEFAULT_SIGN_IN_LIMITS, connections: DEFAULT_CONNECTION_LIMITS }),
    log: () => undefined,
  });
  // Paths are compared with the whole request URL, so a request with a query string counts among
  // all replies but not among the uploads.
  let times = new ReplyTimes(server.app.server, '/appInsertAllData');
  let cpuAtStart = process.cpuUsage();
  let loopAtStart = performance.eventLoopUtilization();
  process.on('message', async (message: ToServerProcess) => {
    if (message.kind === 'records') {
      // Only a full request reads the records themselves; otherwise the answer has the counts
      // alone and no records key.
      const records = message.full ? (await server.uploadedRecords()).map((r) => r.record) : undefined;
      tell({
        kind: 'records',
        request: message.request,
        holdings: { perUser: store.perUser, redelivered: store.redelivered, ...(records && { records }) },
      });
    } else if (message.kind === 'figures') {
      // percentile needs ascending numbers, and sort without a comparator would order them as
      // text. For 3, 5, 8 and 40 ms the p50 is 5 (index ceil(0.5 * 4) - 1 = 1) and the p95 is 40
      // (index 3).
      const all = [...times.all].sort((a, b) => a - b);
      const uploads = [...times.ofPath].sort((a, b) => a - b);
      // Given the earlier reading, cpuUsage returns the difference in microseconds; dividing by
      // 1000 below makes it milliseconds.
      const cpu = process.cpuUsage(cpuAtStart);
      tell({
        kind: 'figures',
        request: message.request,
        figures: {
          replies: all.length,
          p50Ms: percentile(all, 0.5),
          p95Ms: percentile(all, 0.95),
          uploads: uploads.length,
          uploadP50Ms: percentile(uploads, 0.5),
          uploadP95Ms: percentile(uploads, 0.95),
          records: store.stored,
          uploadSpanMs: (store.lastUploadAt ?? 0) - (store.firstUploadAt ?? 0),
          cpuMs: (cpu.user + cpu.system) / 1000,
          ...(store.steadyState() && { steady: store.steadyState() }),
          store: store.syncMode(),
          eventLoopBusy: performance.eventLoopUtilization(loopAtStart).utilization,
        },
      });
    } else if (message.kind === 'measureFromNow') {
      // The old watcher comes off first, or it would go on timing new requests. A reply still
      // under way lands in the old lists and so stays out of the new figures.
      times.stop();
      times = new ReplyTimes(server.app.server, '/appInsertAllData');
      cpuAtStart = process.cpuUsage();
      loopAtStart = performance.eventLoopUtilization();
      store.measureFromNow();
    } else if (message.kind === 'steadyFromNow') {
      store.steadyFromNow();
    } else if (message.kind === 'stop') {
      // The store closes only after the server has stopped, even if stopping failed. "stopped" has
      // to go out before the disconnect, because tell drops messages afterwards.
      void server.stop().finally(async () => {
        await store.close();
        tell({ kind: 'stopped' });
        process.disconnect();
      });
    }
  });
  // Sent last, so the parent learns the URL only when the listener for its requests is in place.
  tell({ kind: 'listening', url: server.url });
}

// The listener is used up by the first message, whatever its kind; if that is not the start, no
// server comes up.
process.once('message', (message: ToServerProcess) => {
  if (message.kind !== 'start') return;
  start(message).catch((error: unknown) => {
    const code = (error as { code?: string }).code;
    const text =
      code === 'EADDRINUSE'
        ? `Port ${message.port} on 127.0.0.1 is taken; stop what holds it or pass --port (0 picks a free one)`
        : error instanceof Error
          ? error.message
          : String(error);
    tell({ kind: 'failed', message: text });
    // Disconnecting leads to the handler below, which exits with 0, so the parent learns of a
    // failed start from the message and not from the exit code.
    process.disconnect();
  });
});
// A Ctrl-C reaches every process of the terminal's group; the fleet alone decides how its processes end.
process.on('SIGINT', () => undefined);
// The fleet going away takes its server with it.
process.on('disconnect', () => process.exit(0));
