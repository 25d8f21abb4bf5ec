import { nodeBuildSettings } from '../../hosts/node/node-build-settings';
import { FleetPhone } from './fleet-phone';
import { FromPhoneProcess, PhoneProcessStart, ToPhoneProcess } from './fleet-messages';
import { TagLine } from './remote-tag';

/**
 * A process of the fleet holding whole phones; each phone's engine keeps to this process's one event
 * thread, as it does everywhere. The fleet tells it which phones to run and answers for the tags.
 */
const STATUS_EVERY_MS = 500;

function tell(message: FromPhoneProcess, then?: () => void): void {
  if (process.connected) process.send?.(message, undefined, {}, then);
}

const line = new TagLine((message) => tell(message));
const phones: FleetPhone[] = [];
let statusTimer: ReturnType<typeof setInterval> | undefined;
let stopping = false;

async function start(plan: PhoneProcessStart): Promise<void> {
  const settings = { ...nodeBuildSettings(), defaultApiServer: plan.serverUrl };
  await Promise.all(
    plan.phones.map(async (phonePlan) => {
      const phone = await FleetPhone.start(
        {
          plan: phonePlan,
          settings,
          line,
          platform: plan.platform,
          tunables: plan.tunables,
          faults: plan.faults,
          latencies: plan.latencies,
          offline: plan.offline,
        },
        plan.password,
        () => tell({ kind: 'cycle', phone: phonePlan.number }),
      );
      phones.push(phone);
      tell({
        kind: 'signedIn',
        phone: phonePlan.number,
        userIdText: phone.userIdText,
        carriedOver: phone.carriedOver,
      });
    }),
  );
  statusTimer = setInterval(() => {
    Promise.all(phones.map((phone) => phone.status())).then(
      (statuses) => tell({ kind: 'status', phones: statuses }),
      () => undefined,
    );
  }, STATUS_EVERY_MS);
}

function stop(): void {
  if (stopping) return;
  stopping = true;
  clearInterval(statusTimer);
  let released = true;
  for (const phone of phones) {
    try {
      phone.stop();
    } catch {
      released = false;
    }
  }
  line.close();
  const cpu = process.cpuUsage();
  tell({ kind: 'stopped', cpuMs: (cpu.user + cpu.system) / 1000, released }, () => process.disconnect());
}

process.on('message', (message: ToPhoneProcess) => {
  if (message.kind === 'start') {
    start(message).catch((error: unknown) => {
      tell({ kind: 'failed', message: error instanceof Error ? error.message : String(error) });
    });
  } else if (message.kind === 'answer') {
    line.answered(message.call, message.value);
  } else if (message.kind === 'rows') {
    Promise.all(phones.map((phone) => phone.storedRows())).then(
      (rows) => tell({ kind: 'rows', request: message.request, rows: rows.flat() }),
      (error: unknown) => tell({ kind: 'failed', message: error instanceof Error ? error.message : String(error) }),
    );
  } else if (message.kind === 'online') {
    for (const phone of phones) phone.goOnline();
  } else if (message.kind === 'stop') {
    stop();
  }
});
// A Ctrl-C reaches every process of the terminal's group; the fleet alone decides how its processes end.
process.on('SIGINT', () => undefined);
// The fleet going away takes its phones with it; their folders are the fleet's to remove.
process.on('disconnect', () => {
  if (!stopping) stop();
  process.exit(0);
});
