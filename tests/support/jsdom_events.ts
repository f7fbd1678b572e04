// jsdom's elements lack the on<event> properties of pointer, animation and transition events, which
// every browser's have. Preact listens by an event's lower-case name only where the element has that
// property, else by the handler's own case ("PointerDown"), which nothing ever fires.
const MISSING = [
  'pointerdown',
  'pointermove',
  'pointerup',
  'pointercancel',
  'pointerenter',
  'pointerleave',
  'pointerover',
  'pointerout',
  'gotpointercapture',
  'lostpointercapture',
  'animationstart',
  'animationend',
  'animationiteration',
  'animationcancel',
  'transitionstart',
  'transitionend',
  'transitionrun',
  'transitioncancel',
];

if (typeof HTMLElement !== 'undefined') {
  for (const name of MISSING) {
    if (!(`on${name}` in HTMLElement.prototype)) Object.defineProperty(HTMLElement.prototype, `on${name}`, { value: null, writable: true, configurable: true });
  }
}
