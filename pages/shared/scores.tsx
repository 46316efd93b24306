// Scores: rings (hero, compact, arc-only), the list rows' score cell and the dimension bar.
// The fill takes the score's tone; the number stays in the main text colour.
import { useEffect, useState } from 'react';
import { scoreTone } from './format.js';
import { useStill } from './snapshot.js';
import { toneColor } from './tones.js';

export interface RingGeometry {
  radius: number;
  circumference: number;
  /** Length of the filled arc; 0 without a score. */
  filled: number;
}

function hasScore(score: number | null | undefined): score is number {
  return typeof score === 'number' && Number.isFinite(score);
}

export function ringGeometry(size: number, stroke: number, score: number | null | undefined): RingGeometry {
  const radius = (size - stroke) / 2;
  const circumference = 2 * Math.PI * radius;
  const share = hasScore(score) ? Math.min(100, Math.max(0, score)) / 100 : 0;
  return { radius, circumference, filled: share * circumference };
}

const HERO = { size: 104, stroke: 7 } as const;
const COMPACT = { size: 34, stroke: 2.5 } as const;

interface ArcsProps {
  size: number;
  stroke: number;
  score: number | null | undefined;
  filled: number;
}

function Arcs({ size, stroke, score, filled }: ArcsProps) {
  const { radius, circumference } = ringGeometry(size, stroke, score);
  const c = size / 2;
  return (
    <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true">
      <circle className="o-ring-track" cx={c} cy={c} r={radius} strokeWidth={stroke} />
      {hasScore(score) && (
        <circle
          className="o-ring-fill"
          cx={c}
          cy={c}
          r={radius}
          strokeWidth={stroke}
          stroke={toneColor(scoreTone(score))}
          strokeDasharray={`${filled} ${circumference}`}
          transform={`rotate(-90 ${c} ${c})`}
          data-filled={filled.toFixed(2)}
        />
      )}
    </svg>
  );
}

export interface ScoreRingProps {
  score: number | null | undefined;
  hero?: boolean;
  /** Under the number; hero rings only. */
  caption?: string;
  title?: string;
}

export function ScoreRing({ score, hero = false, caption, title }: ScoreRingProps) {
  const { size, stroke } = hero ? HERO : COMPACT;
  const target = ringGeometry(size, stroke, score).filled;
  const still = useStill();
  // A hero ring starts empty and fills on the next drawn frame; the CSS transition eases it.
  const animate = hero && !still;
  const [risen, setRisen] = useState(0);
  useEffect(() => {
    if (!animate) return;
    const frame = requestAnimationFrame(() => setRisen(target));
    return () => cancelAnimationFrame(frame);
  }, [animate, target]);
  return (
    <span
      className={hero ? 'o-ring o-ring-hero' : 'o-ring o-ring-compact'}
      style={{ width: size, height: size }}
      title={title}
      data-band-tone={scoreTone(score)}
    >
      <Arcs size={size} stroke={stroke} score={score} filled={animate ? risen : target} />
      <span className="o-ring-centre">
        <span className="o-ring-number">{hasScore(score) ? score : '–'}</span>
        {hero && caption ? <span className="o-ring-caption">{caption}</span> : null}
      </span>
    </span>
  );
}

export interface ArcRingProps {
  score: number | null | undefined;
  size?: number;
}

/** The ring without its number, beside a large figure; decoration only. */
export function ArcRing({ score, size = 22 }: ArcRingProps) {
  const stroke = 2.6;
  return (
    <span className="o-ring" style={{ width: size, height: size }} aria-hidden="true">
      <Arcs size={size} stroke={stroke} score={score} filled={ringGeometry(size, stroke, score).filled} />
    </span>
  );
}

export interface ScoreCellProps {
  score: number | null | undefined;
  /**
   * Which of a call's scores this is ("Technique", "Outcome"): it names the score in the
   * tooltip and stands under the ring, so two numbers for one call never go unexplained.
   */
  label?: string;
}

/** The start of a list row: a compact ring whose tooltip names the score. */
export function ScoreCell({ score, label }: ScoreCellProps) {
  const ring = <ScoreRing score={score} title={hasScore(score) ? `${label ?? 'Score'} ${score}` : 'Not scored'} />;
  if (label === undefined) return ring;
  return (
    <span className="o-scorecell">
      {ring}
      <span className="o-scorecell-label" aria-hidden="true">
        {label}
      </span>
    </span>
  );
}

export interface DimensionBarProps {
  label: string;
  value: number;
  /** Openings the call gave for this dimension; exactly 0 makes the bar idle. */
  count?: number | null;
}

export function DimensionBar({ label, value, count }: DimensionBarProps) {
  const idle = count === 0;
  const share = Math.min(100, Math.max(0, Number.isFinite(value) ? value : 0));
  return (
    <div className="o-dim" data-idle={idle ? '' : undefined}>
      <div className="o-dim-head">
        <span className="o-dim-label">{label}</span>
        {!idle && typeof count === 'number' ? <span className="o-dim-count">{count}</span> : null}
        <span className="o-dim-value">{idle ? 'no opening' : value}</span>
      </div>
      <div className="o-dim-track">
        {idle ? null : <div className="o-dim-fill" style={{ width: `${share}%`, background: toneColor(scoreTone(value)) }} />}
      </div>
    </div>
  );
}
