/** The screen's own texts, exactly as shown (\xa0 is a non-breaking space). */
export const DEVICE_SCAN_TEXTS = {
  title: 'BLE Data Sync',
  offlineBanner: '\xa0\xa0Internet unavailable, you can still connect BLE devices',
  onlineBanner: '\xa0\xa0 Back Online',
  settings: ' Settings ',
  forceBleSync: ' Force BLE Sync ',
  autoScanAutoConnect: ' Auto Scan Auto Connect ',
  on: ' ( on ) ',
  off: ' ( off ) ',
  scanFresh: 'Scan TULM Devices',
  pauseScan: 'Pause Scan',
  stopScan: 'Stop Scan',
  resumeScan: 'Resume Scan',
  connectAll: '\xa0Connect All ',
  disconnectAll: '\xa0Disconnect All ',
  noName: 'n/a',
  status: ' Status: ',
  totalDataCount: ' Total Data Count: ',
  counterOpen: ' [~',
  counterClose: ' Data(s)] ',
  lastConnected: 'Last Connected: ',
  lastSynced: 'Last Synced: ',
  phaseOpen: ' - [ ',
  phaseClose: ' ] ',
  viewerName: ' NAME ',
  viewerValue: ' CONFIG VALUE ',
  viewerClose: '\xa0Close ',
  markOpen: ' [ ',
  markClose: ' ] ',
  alreadyDeveloper: 'No need, You are allready a developer !!!',
  passwordTitle: 'Please Enter Password',
  passwordPlaceholder: 'Enter Password',
  cancel: 'Cancel',
  ok: 'Ok',
  initiatingLogDb: 'Initiating Log DB..',
  nowDeveloper: 'You are now a developer !!!',
} as const;

/**
 * Names the settings that have an information alert. INFORMATION_ALERTS is a Record over this
 * union, so a key added here without an alert, or an alert without a key here, fails to compile.
 * The writing delay has no key, and the page's tests expect its label to show nothing. The
 * spelling 'forceBLESync' differs from `forceBleSync` in DEVICE_SCAN_TEXTS, so the two objects
 * cannot be indexed with the same key. The message of maxParallelConnection is joined with '\n\n',
 * so its three sentences need an alert that keeps line breaks; the others are single lines.
 */
export type InformationKey =
  'autoDisconnect' | 'scanDuration' | 'maxParallelConnection' | 'forceBLESync' | 'autoScanAutoConnect';

/** The settings' information alerts: sub-header and message. */
export const INFORMATION_ALERTS: Record<InformationKey, { subHeader: string; message: string }> = {
  autoDisconnect: {
    subHeader: 'Auto Disconnect',
    message: 'BLE devices will be disconnected automatically if no activity is detected during a connection process.',
  },
  scanDuration: {
    subHeader: 'Scan Duration',
    message: 'Time duration for which scan will be performed.',
  },
  maxParallelConnection: {
    subHeader: 'Maximum Parallel Connection',
    message: [
      'Maximum number of simultaneous connection allowed at a time. Other connection will be Queued.',
      'High value may increase data read time & can lead system collapse.',
      'Recomened 2-3 parallel connection.',
    ].join('\n\n'),
  },
  forceBLESync: {
    subHeader: 'Force BLE Sync',
    message: 'Data will be read and sync to server, even if minimum data threshold is not reached.',
  },
  autoScanAutoConnect: {
    subHeader: 'Auto Scan Auto Connect',
    message: 'BLE scan and BLE connection will be automated. No manual action is required.',
  },
};
