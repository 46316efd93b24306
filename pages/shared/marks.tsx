// The read mark: three arcs, one per lever, and the subject, a coral dot that leans
// toward the lever that leads. It says which lever leads, never how sure the read is.
import type { CSSProperties } from 'react';
import { LEVERS, normaliseLever, type Lever } from './format.js';

/** The view box is 104 units across with the levers' origin at its centre. */
const VIEW = 104;
const RADIUS = 40;
const HALF_SPAN = 48;

/** Centre direction of each lever's arc, in degrees clockwise from straight up. */
const DIRECTION: Readonly<Record<Lever, number>> = { reward: 0, ideology: 120, ego: 240 };

/** Where the subject sits: 13 units from the centre toward the lit arc. */
export const SUBJECT_OFFSET: Readonly<Record<Lever | 'none', readonly [number, number]>> = Object.freeze({
  none: [0, 0],
  reward: [0, -13],
  ideology: [11.3, 6.5],
  ego: [-11.3, 6.5],
});

function point(degreesFromUp: number): string {
  const radians = (degreesFromUp * Math.PI) / 180;
  const x = RADIUS * Math.sin(radians);
  const y = -RADIUS * Math.cos(radians);
  return `${x.toFixed(3)} ${y.toFixed(3)}`;
}

/** The centre line of a lever's arc: 96 degrees, clockwise. */
export function arcPath(lever: Lever): string {
  const centre = DIRECTION[lever];
  return `M ${point(centre - HALF_SPAN)} A ${RADIUS} ${RADIUS} 0 0 1 ${point(centre + HALF_SPAN)}`;
}

export interface ReadMarkProps {
  size?: number;
  lever?: string | null;
  listening?: boolean;
  /** With a label the mark is an image with that name; without, it is decoration. */
  label?: string;
  style?: CSSProperties;
  className?: string;
}

export function ReadMark({ size = 20, lever = null, listening = false, label, style, className }: ReadMarkProps) {
  const lit = normaliseLever(lever);
  const [dx, dy] = SUBJECT_OFFSET[lit ?? 'none'];
  const a11y = label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true as const };
  return (
    <svg
      className={className ? `o-mark ${className}` : 'o-mark'}
      style={style}
      width={size}
      height={size}
      viewBox={`${-VIEW / 2} ${-VIEW / 2} ${VIEW} ${VIEW}`}
      data-lever={lit ?? 'none'}
      data-listening={listening ? '' : undefined}
      {...a11y}
    >
      {LEVERS.map((name) => (
        <g key={name}>
          <path className="o-mark-arc o-mark-plain" d={arcPath(name)} data-lever={name} data-shown={String(lit !== name)} />
          <path className="o-mark-arc o-mark-lit" d={arcPath(name)} data-lever={name} data-shown={String(lit === name)} />
        </g>
      ))}
      <g className="o-mark-subject" style={{ transform: `translate(${dx}px, ${dy}px)` }}>
        <circle className="o-mark-pulse" r={12} />
        <circle className="o-mark-dot" r={12} />
      </g>
    </svg>
  );
}

export interface OrletMarkProps {
  size?: number;
  /** Any text; outside the three levers it counts as none. */
  lever?: string | null;
  listening?: boolean;
  style?: CSSProperties;
}

/** The product mark: the read mark at 28 (16 in the title row, 44 on the welcome card). */
export function OrletMark({ size = 28, lever = null, listening = false, style }: OrletMarkProps) {
  return <ReadMark size={size} lever={normaliseLever(lever)} listening={listening} style={style} />;
}
