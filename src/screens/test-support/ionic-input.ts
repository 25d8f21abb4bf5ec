/** Drives Ionic's form elements as a person's input does: the element's value, then its event. */

export function typeInto(input: Element | null, value: string): void {
  if (!input) throw new Error('No such input on screen');
  (input as HTMLIonInputElement).value = value;
  input.dispatchEvent(new CustomEvent('ionInput', { detail: { value }, bubbles: true }));
}

/** Picks an option of an `ion-select`, or a radio of an `ion-radio-group`. */
export function choose(control: Element | null, value: string): void {
  if (!control) throw new Error('No such control on screen');
  (control as HTMLIonSelectElement).value = value;
  control.dispatchEvent(new CustomEvent('ionChange', { detail: { value }, bubbles: true }));
}

/** The texts of the elements matching `selector` inside `root`, exactly as they stand. */
export function textsOf(root: Element, selector: string): string[] {
  return [...root.querySelectorAll(selector)].map((element) => element.textContent ?? '');
}
