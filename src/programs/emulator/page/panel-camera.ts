import { CameraScan } from '../../../hosts/web/web-barcode-scanner';
import { EmulatedCamera } from './emulated-camera';
import { EmulatedPhone } from './emulated-phone';
import { element, hint, select } from './panel-elements';

/**
 * What the phone's camera sees when the app scans a code: a code typed or picked from the tags in
 * range (a tag's code is its short id in decimal), or nothing. Where the browser can read codes with
 * the computer's camera, that can be chosen instead.
 */
export function cameraSection(
  camera: EmulatedCamera,
  phone: EmulatedPhone,
  canUseComputerCamera: boolean,
  stops: (() => void)[],
): HTMLElement {
  const codes = element('datalist', { id: 'emulator-tag-codes' });
  const input = element('input', { type: 'text', value: camera.shown, placeholder: 'nothing' });
  input.setAttribute('list', codes.id);
  input.addEventListener('input', () => camera.show(input.value));
  input.addEventListener('focus', () =>
    codes.replaceChildren(
      ...phone.tags.map((tag) => element('option', { value: String(tag.shortId), label: tag.name })),
    ),
  );
  const clear = element('button', { type: 'button', textContent: 'Show nothing' });
  clear.addEventListener('click', () => {
    input.value = '';
    camera.show('');
  });
  const outcome = element('p', { className: 'emulator-camera-outcome', role: 'status' });
  stops.push(camera.onScan((scan) => (outcome.textContent = describeScan(scan))));
  const source = canUseComputerCamera
    ? [
        select(
          'Camera ',
          [
            { value: 'panel', label: 'sees what is shown here' },
            { value: 'computer', label: "is this computer's camera" },
          ],
          camera.useComputerCamera ? 'computer' : 'panel',
          (value) => (camera.useComputerCamera = value === 'computer'),
        ),
      ]
    : [];
  return element('section', {}, [
    element('h2', { textContent: 'Camera' }),
    hint("When the app scans a code, the phone's camera sees this; with nothing shown the scan is cancelled."),
    ...source,
    element('label', {}, ['Show to the camera ', input, codes]),
    clear,
    outcome,
  ]);
}

function describeScan(scan: CameraScan): string {
  return 'read' in scan
    ? `The app scanned the code ${scan.read}.`
    : 'The app scanned, but nothing was shown: the scan was cancelled.';
}
