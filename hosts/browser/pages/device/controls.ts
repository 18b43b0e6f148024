// The page's controls: the launch choices and the New launch button, and turning the device by
// hand with its two buttons or the arrow keys.
import { deviceNames, devices } from '../../../device/devices.js';
import { faultNames, faults } from '../../../device/faults.js';
import { findElement as find } from '../../elements.js';
import type { Choices, TurnDirection } from './types.js';

/** What the controls ask of the page. */
export interface ControlHandlers {
  /** New launch: the form's fields as they stand, for the page to check. */
  launch(fields: URLSearchParams): void;
  turn(direction: TurnDirection): void;
}

const keys = { ArrowLeft: 'left', ArrowRight: 'right' } as const satisfies Record<string, TurnDirection>;

/** Wires the controls to the page; returns the function that shows a launch's choices in the form. */
export function createControls(document: Document, handlers: ControlHandlers): (choices: Choices) => void {
  const view = document.defaultView;
  if (!view) throw new Error('the page has no window');
  const form = find(document, 'choices', view.HTMLFormElement);
  const device = find(document, 'choice-device', view.HTMLSelectElement);
  const fault = find(document, 'choice-fault', view.HTMLSelectElement);
  const answerAfter = find(document, 'choice-answer-after', view.HTMLInputElement);
  const option = (value: string, text: string): HTMLOptionElement => new view.Option(text, value);
  device.append(...deviceNames.map((name) => option(name, `${name}: ${devices[name].summary}`)));
  fault.append(option('', 'none'), ...faultNames.map((name) => option(name, `${name}: ${faults[name].summary}`)));

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const fields = new URLSearchParams();
    for (const [name, value] of new FormData(form)) if (typeof value === 'string') fields.append(name, value);
    handlers.launch(fields);
  });
  find(document, 'turn-left', view.HTMLButtonElement).addEventListener('click', () => {
    handlers.turn('left');
  });
  find(document, 'turn-right', view.HTMLButtonElement).addEventListener('click', () => {
    handlers.turn('right');
  });
  document.addEventListener('keydown', (event) => {
    const direction = keys[event.key as keyof typeof keys] as TurnDirection | undefined;
    if (direction === undefined || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    // In a field the arrows move the caret or change the choice.
    if (
      event.target instanceof view.HTMLInputElement ||
      event.target instanceof view.HTMLSelectElement ||
      event.target instanceof view.HTMLTextAreaElement
    )
      return;
    event.preventDefault();
    handlers.turn(direction);
  });

  return (choices) => {
    device.value = choices.device;
    fault.value = choices.fault ?? '';
    answerAfter.value = choices.answerAfterMs === undefined ? '' : String(choices.answerAfterMs);
  };
}
