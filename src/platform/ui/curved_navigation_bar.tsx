// A bottom navigation bar whose selected item sits raised in a circle inside a curved notch.
// The notch and circle move with requestAnimationFrame; React renders only on prop changes.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { BAR_HEIGHT, BAR_PARTS, CIRCLE_RADIUS, drawBar, notchPath } from './curved_bar_shape';
import { CURVES } from './curves';
import type { CubicBezier } from './curves';
import { tween } from './motion';
import { prefersReducedMotion } from './motion';
import './ui.css';

export interface CurvedNavigationItem {
  icon: ReactNode;
  label: string;
}

export interface CurvedNavigationBarProps {
  items: readonly CurvedNavigationItem[];
  index: number;
  onTap: (index: number) => void;
  color?: string;
  buttonBackgroundColor?: string;
  /** Default: the app's bar colour, the custom property --ui-bar-color. */
  backgroundColor?: string;
  animationDuration?: number;
  animationCurve?: CubicBezier;
  /** Names the bar for assistive technology; the app gives it in its own language. */
  label?: string;
}

export { BAR_HEIGHT, notchPath } from './curved_bar_shape';

// The circle's centre sits this far below the bar's top edge, so about half of it is raised.
const CIRCLE_CENTRE_Y = 6;

/** The bar: taps call onTap(i) first, then the bar moves itself to item i. */
export function CurvedNavigationBar(props: CurvedNavigationBarProps) {
  const {
    items,
    index,
    onTap,
    color = '#FFFFFF',
    buttonBackgroundColor = color,
    backgroundColor = 'var(--ui-bar-color, transparent)',
    animationDuration = 600,
    animationCurve = CURVES.easeOut,
    label,
  } = props;
  const count = Math.max(1, items.length);
  const frame = useRef<HTMLDivElement>(null);
  const path = useRef<SVGPathElement>(null);
  const circle = useRef<HTMLDivElement>(null);
  const width = useRef(0);
  const position = useRef(index);
  // The move under way (from = to at rest): the circle carries the start's icon until it is
  // nearer the end, as it leaves one notch and settles into the other.
  const move = useRef({ from: index, to: index });
  const barIcons = useRef<Array<HTMLSpanElement | null>>([]);
  const circleIcons = useRef<Array<HTMLSpanElement | null>>([]);
  const cancel = useRef<(() => void) | null>(null);
  const [target, setTarget] = useState(index);

  const paint = () => {
    const p = position.current;
    const { from, to } = move.current;
    const carried = Math.abs(to - p) < Math.abs(from - p) ? to : from;
    drawBar({ path: path.current, circle: circle.current, circleIcons: circleIcons.current, barIcons: barIcons.current }, width.current, count, p, carried);
  };

  const moveTo = (next: number) => {
    setTarget(next);
    cancel.current?.();
    const from = position.current;
    move.current = { from: Math.round(from), to: next };
    if (from === next || prefersReducedMotion()) {
      position.current = next;
      move.current = { from: next, to: next };
      paint();
      return;
    }
    cancel.current = tween(animationDuration, animationCurve, (t) => {
      position.current = from + (next - from) * t;
      paint();
    });
  };
  const moveRef = useRef(moveTo);
  useLayoutEffect(() => {
    moveRef.current = moveTo;
  });

  useLayoutEffect(() => {
    const el = frame.current;
    if (!el) return undefined;
    const measure = () => {
      width.current = el.clientWidth;
      paint();
    };
    measure();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(el);
    return () => observer?.disconnect();
    // paint reads refs only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    if (index !== target) moveRef.current(index);
    // Only a new selected index from outside starts a move; taps already started theirs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [index]);

  useEffect(() => () => cancel.current?.(), []);

  return (
    <nav ref={frame} className="ui-curved-bar" aria-label={label} style={{ backgroundColor, height: BAR_HEIGHT }}>
      <svg className={BAR_PARTS.shape} width="100%" height={BAR_HEIGHT} aria-hidden="true" focusable="false">
        <path ref={path} style={{ fill: color }} d={notchPath(412, ((index + 0.5) / count) * 412)} />
      </svg>
      <div
        ref={circle}
        className={BAR_PARTS.circle}
        aria-hidden="true"
        style={{ backgroundColor: buttonBackgroundColor, width: CIRCLE_RADIUS * 2, height: CIRCLE_RADIUS * 2, top: CIRCLE_CENTRE_Y - CIRCLE_RADIUS }}
      >
        {items.map((item, i) => (
          <span
            key={i}
            className={BAR_PARTS.circleIcon}
            ref={(el) => {
              circleIcons.current[i] = el;
            }}
          >
            {item.icon}
          </span>
        ))}
      </div>
      <div className="ui-curved-bar__items">
        {items.map((item, i) => (
          <button
            key={i}
            type="button"
            className="ui-curved-bar__item"
            aria-label={item.label}
            aria-current={i === target ? 'page' : undefined}
            onClick={() => {
              onTap(i);
              moveTo(i);
            }}
          >
            <span
              className={BAR_PARTS.barIcon}
              ref={(el) => {
                barIcons.current[i] = el;
              }}
            >
              {item.icon}
            </span>
          </button>
        ))}
      </div>
    </nav>
  );
}
