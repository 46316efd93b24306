// The icon set by name. Drawn at 16 px with 1.5 px strokes whatever the size, in the
// current text colour, hidden from assistive technology; a name outside the set draws an
// empty icon of the same size so layouts do not shift.
import {
  ArrowLeft,
  AudioLines,
  Bell,
  Building2,
  Calendar,
  Check,
  ChevronDown,
  ChevronLeft,
  ChevronRight,
  ChevronsUpDown,
  ChevronUp,
  CircleX,
  Clipboard,
  Cog,
  Copy,
  CornerDownRight,
  FileText,
  Folder,
  House,
  Mail,
  Mic,
  Minus,
  Pause,
  Pencil,
  Play,
  Plus,
  Search,
  Sparkle,
  Square,
  SquareArrowOutUpRight,
  SquareKanban,
  TextAlignStart,
  Trash2,
  TriangleAlert,
  User,
  UserPlus,
  UserQuestionMark,
  Users,
  WifiOff,
  X,
  type LucideIcon,
} from 'lucide-react';
import type { CSSProperties } from 'react';

/**
 * One entry of the set: the lucide component to draw and whether its shape is filled. Leaving
 * `filled` out means an outline only, because Icon then passes a fill of "none".
 */
interface Drawing {
  icon: LucideIcon;
  filled?: boolean;
}

/**
 * `satisfies` checks each entry against Drawing but keeps the literal keys, from which IconName is
 * derived. Annotating the constant as a Record instead would widen IconName to any string.
 */
const SET = {
  home: { icon: House },
  sessions: { icon: AudioLines },
  team: { icon: Users },
  contacts: { icon: User },
  clients: { icon: Building2 },
  pipeline: { icon: SquareKanban },
  list: { icon: TextAlignStart },
  mail: { icon: Mail },
  'prep-sheet': { icon: FileText },
  copy: { icon: Copy },
  settings: { icon: Cog },
  search: { icon: Search },
  play: { icon: Play, filled: true },
  pause: { icon: Pause, filled: true },
  stop: { icon: Square, filled: true },
  'chevron-up': { icon: ChevronUp },
  'chevron-down': { icon: ChevronDown },
  'chevron-left': { icon: ChevronLeft },
  'chevron-right': { icon: ChevronRight },
  back: { icon: ArrowLeft },
  'person-add': { icon: UserPlus },
  check: { icon: Check },
  close: { icon: X },
  plus: { icon: Plus },
  minus: { icon: Minus },
  mic: { icon: Mic },
  offline: { icon: WifiOff },
  sparkles: { icon: Sparkle },
  calendar: { icon: Calendar },
  external: { icon: SquareArrowOutUpRight },
  folder: { icon: Folder },
  warning: { icon: TriangleAlert },
  pencil: { icon: Pencil },
  trash: { icon: Trash2 },
  clipboard: { icon: Clipboard },
  updown: { icon: ChevronsUpDown },
  turn: { icon: CornerDownRight },
  'person-question': { icon: UserQuestionMark },
  'circle-x': { icon: CircleX },
  bell: { icon: Bell },
} as const satisfies Record<string, Drawing>;

export type IconName = keyof typeof SET;

export const ICON_NAMES: readonly IconName[] = Object.freeze(Object.keys(SET) as IconName[]);

export function isIconName(name: string): name is IconName {
  // Own keys only: with `in`, a name such as "constructor" would pass as an icon, and Icon would
  // then find no component to render.
  return Object.hasOwn(SET, name);
}

export interface IconProps {
  /** A name of the set; any other text draws nothing. */
  name: string;
  size?: number;
  className?: string;
  style?: CSSProperties;
}

export function Icon({ name, size = 16, className, style }: IconProps) {
  const classes = className ? `o-icon ${className}` : 'o-icon';
  // The fallback keeps the caller's class, style and size, so it fills the same box; its empty
  // `data-icon` tells it apart from a drawn icon.
  if (!isIconName(name)) {
    return <svg className={classes} style={style} width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" data-icon="" />;
  }
  // Widened to Drawing because entries without `filled` lack that property in their literal type,
  // so reading it below would not compile.
  const drawing: Drawing = SET[name];
  // The capital matters: JSX takes a lower-case tag for a built-in element.
  const Drawn = drawing.icon;
  // `absoluteStrokeWidth` makes lucide scale the stroke against its 24-unit view box: at size 32
  // it uses 1.5 × 24 / 32 = 1.125 units, which still draws 1.5 px.
  return (
    <Drawn
      className={classes}
      style={style}
      size={size}
      strokeWidth={1.5}
      absoluteStrokeWidth
      fill={drawing.filled ? 'currentColor' : 'none'}
      aria-hidden="true"
      focusable="false"
      data-icon={name}
    />
  );
}
