import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { Topic } from '../models/topics';
import type { ReportUser } from '../models/reportUser';
import { useReport } from './app_values';

/** Deep purple 0xFF673AB7 in the light theme (styles/app.css). */
export const FILL_COLOR = 'var(--tv-accent)';
/** A light grey, edged so the track stands out 3:1 from what it lies on. */
export const TRACK_COLOR = 'var(--tv-track)';
const TRACK_EDGE = 'inset 0 0 0 1px var(--tv-track-edge)';
export const FILL_DURATION_MS = 800;
export const EASE_OUT_CUBIC = 'cubic-bezier(0.215, 0.61, 0.355, 1)';
const PADDING = 10;

/** Negative values and zero give 0; anything else (NaN and values above 1 included) passes through. */
export function _floor(value: number): number {
  return Math.sign(value) > 0 || Number.isNaN(value) ? value : 0;
}

/** The track's width in a bar whose outer box is `outer` px wide. */
const trackWidth = (outer: number): number => Math.max(0, outer - 2 * PADDING);

/** Fill width for a bar whose outer box is `outer` px wide. */
export function fillWidth(outer: number, value: number): number {
  const inner = trackWidth(outer);
  const wanted = outer * _floor(value);
  return Number.isNaN(wanted) ? 0 : Math.min(wanted, inner);
}

/** The fill's offset from its full width, as a share of the track, for a bar `outer` px wide. */
export function fillTransform(outer: number, value: number): string {
  const inner = trackWidth(outer);
  const shown = inner > 0 ? fillWidth(outer, value) / inner : 0;
  return `translateX(${Math.round((shown - 1) * 100_000) / 1000}%)`;
}

interface ProgressbarProps {
  value: number;
  height: number;
  label?: string;
  /** What a screen reader says for the value; a percentage when left out. */
  valueText?: string;
}

/** A bar filling `value` of its width, gliding to each new value; the first showing does not glide. */
export function AnimatedProgressbar({ value, height, label, valueText }: ProgressbarProps) {
  const outer = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState<number | null>(null);
  const [glides, setGlides] = useState(false);

  useLayoutEffect(() => {
    const box = outer.current;
    if (!box) return;
    setWidth(box.getBoundingClientRect().width);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (entry) setWidth(entry.target.getBoundingClientRect().width);
    });
    observer.observe(box);
    return () => observer.disconnect();
  }, []);

  // Turned on only once the first measured width is on screen.
  useEffect(() => {
    if (width === null || glides) return;
    const frame = requestAnimationFrame(() => setGlides(true));
    return () => cancelAnimationFrame(frame);
  }, [width, glides]);

  const shown = _floor(value);
  const now = Number.isNaN(shown) ? 0 : Math.min(shown, 1);
  return (
    <div
      ref={outer}
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={1}
      aria-valuenow={now}
      aria-valuetext={valueText ?? `${Math.round(now * 100)}%`}
      style={{ width: '100%', padding: PADDING, boxSizing: 'border-box' }}
    >
      {/* Strict containment keeps the bar's own layout out of the page's. The track clips the
          fill to its rounded ends; the fill, as wide as the track, slides in from the left. */}
      <div style={{ position: 'relative', height, contain: 'strict', overflow: 'hidden', borderRadius: height }}>
        <div style={{ position: 'absolute', inset: 0, background: TRACK_COLOR, boxShadow: TRACK_EDGE, borderRadius: height }} />
        <div
          data-testid="progress-fill"
          style={{
            position: 'absolute',
            inset: 0,
            background: FILL_COLOR,
            borderRadius: height,
            transform: fillTransform(width ?? 0, value),
            // A glide of the transform runs on the compositor: a width glide would lay out,
            // paint and commit the page in every frame of its 800 ms, and a tap meanwhile waits.
            transition: glides ? `transform ${FILL_DURATION_MS}ms ${EASE_OUT_CUBIC}` : 'none',
          }}
        />
      </div>
    </div>
  );
}

/** Completed share of the topic's quizzes; 0 when it cannot be worked out, ∞ or NaN for a topic without quizzes. */
export function _calculateProgress(topic: Topic | null | undefined, report: ReportUser | null | undefined): number {
  if (!topic || !report) return 0;
  const done = report.topicEntry(topic.id);
  if (!Array.isArray(done)) return 0;
  return done.length / topic.quizzes.length;
}

/** "completed / total" in the fill colour; nothing before a report has arrived. */
export function _progressCount(report: ReportUser | null | undefined, topic: Topic | null | undefined) {
  if (!report || !topic) return null;
  const done = report.topicEntry(topic.id);
  const completed = Array.isArray(done) ? done.length : 0;
  return <span style={{ fontWeight: 'bold', color: FILL_COLOR, whiteSpace: 'nowrap', paddingLeft: 10 }}>{`${completed} / ${topic.quizzes.length}`}</span>;
}

/** The progress line of a topic card: the count and a bar over the remaining width. */
export function TopicProgress({ topic }: { topic: Topic }) {
  const report = useReport();
  return (
    <div style={{ display: 'flex', alignItems: 'center' }}>
      {_progressCount(report, topic)}
      <div style={{ flex: 1, minWidth: 0 }}>
        <AnimatedProgressbar value={_calculateProgress(topic, report)} height={8} label="Progresso do tópico" />
      </div>
    </div>
  );
}
