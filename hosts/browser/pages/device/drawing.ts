// The drawn device: an SVG of a phone, a tablet or a large screen, turned to how it is held, with
// its screen's content turned to the screen's orientation. `#device` carries what it shows as data
// attributes, so that tests read state rather than pixels.
import type { DeviceName } from '../../../device/devices.js';
import { orientationName } from '../../../trace/index.js';
import { degrees } from './model.js';
import type { AppState, DeviceKind, DeviceState } from './types.js';

/** How each device is drawn. */
export const kinds = {
  phone: 'phone',
  'phone-no-upside-down': 'phone',
  tablet: 'tablet',
  'large-screen': 'large-screen',
  'no-close': 'phone',
} satisfies Record<DeviceName, DeviceKind>;

interface Shape {
  readonly name: string;
  readonly width: number;
  readonly height: number;
  readonly radius: number;
  /** The frame around the screen at its sides, and at its top and bottom. */
  readonly side: number;
  readonly end: number;
}

// Each fits turned in the view box, its diagonal included, so that a turn under way is not cut off.
const shapes = {
  phone: { name: 'Phone', width: 160, height: 320, radius: 26, side: 9, end: 30 },
  tablet: { name: 'Tablet', width: 250, height: 340, radius: 20, side: 18, end: 22 },
  'large-screen': { name: 'Large screen', width: 270, height: 370, radius: 8, side: 8, end: 8 },
} satisfies Record<DeviceKind, Shape>;

const viewBox = '-235 -235 470 470';

const words = {
  'not-launched': ['Not', 'launched'],
  running: ['The app', 'draws nothing'],
  failed: ['The app', 'failed'],
  closed: ['The app', 'was closed'],
  'kept-open': ['The host', 'kept the app'],
} satisfies Record<AppState, string[]>;

const sentences = {
  'not-launched': 'Nothing was launched.',
  running: 'The app is on the screen.',
  failed: "The app's launch failed; it is still on the screen.",
  closed: 'The app was closed: the screen is dark.',
  'kept-open': 'The host kept the app: the screen stays on.',
} satisfies Record<AppState, string>;

/** What the drawing shows, in words for a person or a screen reader. */
export function describeDevice(state: DeviceState): string {
  const { name } = shapes[state.kind];
  const allowed = state.allowed.map(orientationName).join(', ');
  return `${name} held ${orientationName(state.physical)}; its screen shows ${orientationName(state.screen)} and may turn to ${allowed}. ${sentences[state.app]}`;
}

/** The angle equal to `target` (mod 360) nearest to `current`, so that a turn goes the short way round. */
function nearest(current: number, target: number): number {
  return current + ((((target - current) % 360) + 540) % 360) - 180;
}

const svgNs = 'http://www.w3.org/2000/svg';

function setAttributes(node: Element, attributes: Record<string, string | number>): void {
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, String(value));
}

/** Fills the page's `<svg id="device">` and returns the function that draws a state into it. */
export function createDrawing(svg: SVGSVGElement): (state: DeviceState) => void {
  const document = svg.ownerDocument;
  const element = (
    tag: string,
    attributes: Record<string, string | number> = {},
    parent: Element = svg,
  ): SVGElement => {
    const node = document.createElementNS(svgNs, tag);
    setAttributes(node, attributes);
    parent.append(node);
    return node;
  };
  svg.setAttribute('viewBox', viewBox);
  const clip = element('rect', {}, element('clipPath', { id: 'device-screen-clip' }, element('defs')));
  const body = element('g', { class: 'device-turn' });
  const frame = element('rect', { class: 'device-body' }, body);
  const camera = element('circle', { class: 'device-camera', r: 4 }, body);
  const screenArea = element('g', { 'clip-path': 'url(#device-screen-clip)' }, body);
  const screen = element('rect', { class: 'device-screen' }, screenArea);
  const content = element('g', { class: 'screen-turn' }, screenArea);
  const appWindow = element('rect', { class: 'screen-content' }, content);
  const bar = element('rect', { class: 'status-bar', height: 12 }, content);
  const text = element('text', { class: 'screen-words', 'text-anchor': 'middle' }, content);
  let bodyAngle: number | undefined;
  let contentAngle: number | undefined;

  return (state) => {
    const shape = shapes[state.kind];
    const screenWidth = shape.width - 2 * shape.side;
    const screenHeight = shape.height - 2 * shape.end;
    setAttributes(frame, {
      x: -shape.width / 2,
      y: -shape.height / 2,
      width: shape.width,
      height: shape.height,
      rx: shape.radius,
    });
    setAttributes(camera, { cx: 0, cy: -shape.height / 2 + Math.max(shape.end, 8) / 2 });
    for (const rect of [screen, clip])
      setAttributes(rect, {
        x: -screenWidth / 2,
        y: -screenHeight / 2,
        width: screenWidth,
        height: screenHeight,
        rx: 4,
      });

    // The content is laid out for the screen's orientation: across the device's long side in landscape.
    const sideways = degrees[state.screen] % 180 !== 0;
    const width = sideways ? screenHeight : screenWidth;
    const height = sideways ? screenWidth : screenHeight;
    setAttributes(appWindow, { x: -width / 2, y: -height / 2, width, height });
    setAttributes(bar, { x: -width / 2, y: -height / 2, width });
    text.replaceChildren(
      ...words[state.app].map((line, index) => {
        const span = document.createElementNS(svgNs, 'tspan');
        setAttributes(span, { x: 0, y: index * 18 });
        span.textContent = line;
        return span;
      }),
    );

    bodyAngle = nearest(bodyAngle ?? 0, degrees[state.physical]);
    contentAngle = nearest(contentAngle ?? 0, -degrees[state.screen]);
    // Set through the CSS object model, which the page's Content-Security-Policy allows, unlike style attributes.
    body.style.transform = `rotate(${bodyAngle}deg)`;
    content.style.transform = `rotate(${contentAngle}deg)`;

    svg.dataset.kind = state.kind;
    svg.dataset.physical = state.physical;
    svg.dataset.screen = state.screen;
    svg.dataset.allowed = state.allowed.join(' ');
    svg.dataset.closed = String(state.app === 'closed');
    svg.dataset.app = state.app;
  };
}
