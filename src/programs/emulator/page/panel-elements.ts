type Child = Node | string;

/** A new element of the panel's page, with its properties, data attributes and children. */
export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  properties: Partial<HTMLElementTagNameMap[K]> & { dataset?: Record<string, string> } = {},
  children: Child[] = [],
): HTMLElementTagNameMap[K] {
  const { dataset, ...rest } = properties;
  const node = Object.assign(document.createElement(tag), rest);
  if (dataset) Object.assign(node.dataset, dataset);
  node.append(...children);
  return node;
}

/** A labelled drop-down list of `options`, showing `value`; `onChange` gets each new choice. */
export function select<T extends string>(
  label: string,
  options: readonly { value: T; label: string }[],
  value: T,
  onChange: (value: T) => void,
): HTMLLabelElement {
  const input = element(
    'select',
    {},
    options.map((o) => element('option', { value: o.value, textContent: o.label, selected: o.value === value })),
  );
  input.addEventListener('change', () => onChange(input.value as T));
  return element('label', {}, [label, input]);
}

/** A line that explains part of the panel. */
export function hint(text: string): HTMLParagraphElement {
  return element('p', { className: 'emulator-hint', textContent: text });
}
