// The device page: runs the app on the device engine in the browser, draws the device and lists
// the trace, for the device, fault and answer delay that the address (or the form) chooses.
import { devices } from '../../../device/devices.js';
import { createDeviceEngine } from '../../../device/engine.js';
import type { TraceEvent } from '../../../trace/index.js';
import { findElement } from '../../elements.js';
import { runWebShell } from '../../shell.js';
import type { PageLaunch, WebShellOutput } from '../../types.js';
import { createTraceView } from '../../view.js';
import { choicesQuery, engineOptions, parseChoices } from './choices.js';
import { browserClock } from './clock.js';
import { createControls } from './controls.js';
import { createDrawing, describeDevice, kinds } from './drawing.js';
import { createDeviceModel } from './model.js';
import { describeDeviceOutcome } from './outcome.js';
import type { Choices, DeviceModel, DeviceOutcome, ModelOptions } from './types.js';

const find = (id: string): HTMLElement => findElement(document, id);

const svg = document.getElementById('device');
if (!(svg instanceof SVGSVGElement)) throw new Error('the page has no <svg id="device">');
const draw = createDrawing(svg);
const stateLine = find('device-state');
const problem = find('problem');
const outcome = find('outcome');
const trace = find('trace');

let current: { launch: PageLaunch | undefined; model: DeviceModel } | undefined;
let launches = 0;

function show(model: DeviceModel): void {
  draw(model.state);
  const words = describeDevice(model.state);
  if (stateLine.textContent !== words) stateLine.textContent = words;
}

function showProblems(problems: readonly string[]): void {
  problem.hidden = problems.length === 0;
  problem.textContent = problems.join(' ');
}

/** Ends the launch shown, if any, and gives the device state for these choices' device. */
function replace(choices: Choices): Pick<ModelOptions, 'kind' | 'start' | 'supported'> {
  const previous = current;
  current = undefined;
  previous?.launch?.end();
  trace.replaceChildren();
  const profile = devices[choices.device];
  return { kind: kinds[choices.device], start: profile.start, supported: profile.supported };
}

/** Shows the chosen device with nothing launched on it. */
function showNotLaunched(choices: Choices): void {
  const model = createDeviceModel({ ...replace(choices), app: 'not-launched' });
  current = { launch: undefined, model };
  outcome.dataset.outcome = 'not-launched' satisfies DeviceOutcome;
  outcome.textContent =
    'Nothing was launched: choose the device, the fault and the answer delay above, then press New launch.';
  show(model);
}

/** Launches the app on a new engine for these choices, and shows it. */
function launch(choices: Choices): void {
  const base = replace(choices);
  const options = engineOptions(choices);
  const view = createTraceView(document, { launch: ++launches, describe: describeDeviceOutcome });
  // Only the launch on show reports; an ended one may still stop its engine.
  const live = (): boolean => current?.model === model;
  const out: WebShellOutput = {
    event(event: TraceEvent) {
      if (!live()) return;
      view.event(event);
      if (model.observe(event)) show(model);
    },
    error(text) {
      if (live()) view.error(text);
    },
  };
  const engine =
    options &&
    createDeviceEngine(
      options,
      (event) => {
        out.event(event);
      },
      browserClock(window),
    );
  const model = createDeviceModel(engine ? { ...base, engine } : base);
  current = { launch: undefined, model };
  show(model);
  current.launch = runWebShell({ engine, loadApp: () => import('../../../../app/main.js'), window }, out);
}

const showChoices = createControls(document, {
  launch(fields) {
    const { choices, problems } = parseChoices(fields);
    showProblems(problems);
    if (problems.length > 0) return;
    const query = choicesQuery(choices);
    history.replaceState(null, '', query);
    launch(choices);
  },
  turn(direction) {
    if (!current) return;
    current.model.turn(direction);
    show(current.model);
  },
});

const { choices, problems } = parseChoices(window.location.search);
showChoices(choices);
showProblems(problems);
if (problems.length === 0) launch(choices);
else showNotLaunched(choices);
