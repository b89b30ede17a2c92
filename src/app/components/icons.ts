/** One shape of an icon: its SVG element and attributes. Lines take the text colour unless they say otherwise. */
export interface IconShape {
  /**
   * The table below is checked against this union, so a shape using another SVG element does not
   * compile until its tag is added here.
   */
  tag: 'path' | 'circle' | 'rect';
  /**
   * Keys are SVG's own hyphenated attribute names and numbers are written as text. Any key is
   * accepted, so a misspelt one still compiles.
   */
  attrs: Record<string, string>;
}
/**
 * Coordinates and stroke widths count in units of the box, so one width looks heavier in a smaller
 * box: 1.8 is about 11% of a 16 box but 7.5% of a 24 one.
 */
export interface IconDrawing {
  /** The side of the square viewBox; 24 unless given. */
  box?: number;
  /**
   * Order matters, since SVG paints later shapes over earlier ones: `agreed` lists its filled disc
   * before the tick that lies on it.
   */
  shapes: IconShape[];
}

/**
 * `extra` is spread last, so it can replace a default, as `statement` does with its stroke.
 * Without `fill: 'none'` SVG would fill the path black. The round caps also make dots: `M12
 * 17h.01` in `help-thin` is almost without length, yet shows as a dot about 1.8 wide.
 */
const line = (d: string, width: string, extra: Record<string, string> = {}): IconShape => ({
  tag: 'path',
  attrs: {
    d,
    fill: 'none',
    stroke: 'currentColor',
    'stroke-width': width,
    'stroke-linecap': 'round',
    ...extra,
  },
});
/**
 * The centre is fixed at 12,12, so this suits only the default 24 box. Half the stroke lies
 * outside the radius: 9.5 with a width of 1.8 reaches 10.4, within the 12 available.
 */
const ring = (r: string, width: string, extra: Record<string, string> = {}): IconShape => ({
  tag: 'circle',
  attrs: { cx: '12', cy: '12', r, fill: 'none', stroke: 'currentColor', 'stroke-width': width, ...extra },
});
/**
 * Rounds the corners inside a path; the caps set by `line` affect only its open ends.
 */
const JOIN = { 'stroke-linejoin': 'round' };
/**
 * Both power icons hold these same shape objects, so a change here alters both. The arc is open at
 * the top, where the upright stroke passes.
 */
const POWER = [line('M12 3v8', '2.2'), line('M7 6.5a7 7 0 1 0 10 0', '2.2')];
/**
 * Drawn for a 20 box: 9 plus half the stroke reaches 9.75 of 10. It has no fill, so each user must
 * add one or SVG paints it black.
 */
const AGREE_RING = { cx: '10', cy: '10', r: '9', stroke: 'var(--brand)', 'stroke-width': '1.5' };

/** Names each drawing, checked as a drawing. */
const drawings = <N extends string>(table: Record<N, IconDrawing>) => table;

/**
 * Passing the table through the helper keeps its keys as literal names; annotating it as a
 * `Record<string, IconDrawing>` would widen them to plain strings.
 */
const DRAWINGS = drawings({
  power: { shapes: POWER },
  /** The switch's mark while the shop is open: a red dot on the power sign. */
  'power-open': {
    shapes: [
      ...POWER,
      {
        tag: 'circle',
        attrs: { cx: '19.5', cy: '4.5', r: '3', fill: 'var(--money)', stroke: 'var(--on-fill)' },
      },
    ],
  },
  'plus-small': { box: 16, shapes: [line('M8 2.5v11M2.5 8h11', '1.8')] },
  'minus-small': { box: 16, shapes: [line('M2.5 8h11', '1.8')] },
  plus: { shapes: [line('M12 5v14M5 12h14', '2')] },
  'plus-bold': { shapes: [line('M12 5v14M5 12h14', '2.2')] },
  'plus-ring': { shapes: [ring('9', '1.8'), line('M12 7.5v9M7.5 12h9', '1.8')] },
  close: { shapes: [line('M6 6l12 12M18 6L6 18', '2')] },
  back: { shapes: [line('M15 4l-8 8 8 8', '2.2', JOIN)] },
  chevron: { shapes: [line('M9 5l7 7-7 7', '2')] },
  bell: {
    shapes: [
      {
        tag: 'path',
        attrs: {
          d: 'M6 9a6 6 0 0 1 12 0v5l2 3H4l2-3z',
          fill: 'none',
          stroke: 'currentColor',
          'stroke-width': '2',
          ...JOIN,
        },
      },
      {
        tag: 'path',
        attrs: { d: 'M10 20a2 2 0 0 0 4 0', fill: 'none', stroke: 'currentColor', 'stroke-width': '2' },
      },
    ],
  },
  scan: {
    shapes: [
      line(
        'M4 9V5.5A1.5 1.5 0 0 1 5.5 4H9M15 4h3.5A1.5 1.5 0 0 1 20 5.5V9M20 15v3.5a1.5 1.5 0 0 1-1.5 1.5H15M9 20H5.5A1.5 1.5 0 0 1 4 18.5V15M4 12h16',
        '1.8',
      ),
    ],
  },
  share: { shapes: [line('M12 15V3M7 8l5-5 5 5M5 13v6a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2v-6', '2', JOIN)] },
  qr: {
    shapes: [
      {
        tag: 'path',
        attrs: {
          d: 'M4 4h6v6H4zM14 4h6v6h-6zM4 14h6v6H4zM14 14h2v2h-2zM18 14h2v2h-2zM14 18h2v2h-2zM18 18h2v2h-2z',
          fill: 'none',
          stroke: 'currentColor',
          'stroke-width': '1.6',
        },
      },
    ],
  },
  help: {
    shapes: [
      ring('9.5', '1.8'),
      line('M9.4 9.3a2.7 2.7 0 1 1 3.9 2.4c-.8.4-1.3 1-1.3 1.9v.6', '1.8'),
      { tag: 'circle', attrs: { cx: '12', cy: '17.2', r: '1.1', fill: 'currentColor' } },
    ],
  },
  'help-thin': {
    shapes: [ring('9', '1.8'), line('M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.7.3-1 .8-1 1.5V14M12 17h.01', '1.8')],
  },
  statement: {
    shapes: [
      {
        tag: 'rect',
        attrs: {
          x: '4',
          y: '3',
          width: '16',
          height: '18',
          rx: '2',
          fill: 'none',
          stroke: 'var(--brand)',
          'stroke-width': '2',
        },
      },
      line('M8 8h8M8 12h8M8 16h5', '2', { stroke: 'var(--brand)' }),
    ],
  },
  bars: { shapes: [line('M4 20V10M10 20V4M16 20v-7M22 20H2', '2.4', { stroke: 'var(--warn)' })] },
  wechat: {
    shapes: [
      { tag: 'rect', attrs: { width: '24', height: '24', rx: '5', fill: 'var(--wechat)' } },
      {
        tag: 'path',
        attrs: {
          d: 'M9.3 6.5c-3 0-5.3 2-5.3 4.4 0 1.4.8 2.6 2 3.4l-.5 1.5 1.8-.9c.6.2 1.3.3 2 .3h.4a3.6 3.6 0 0 1-.2-1.1c0-2.4 2.3-4.3 5.2-4.3h.3c-.5-1.9-2.9-3.3-5.7-3.3zm5.5 4.2c-2.5 0-4.5 1.6-4.5 3.6s2 3.6 4.5 3.6c.5 0 1-.1 1.5-.2l1.5.8-.4-1.3c1.1-.7 1.8-1.7 1.8-2.9 0-2-2-3.6-4.4-3.6z',
          fill: 'var(--on-fill)',
        },
      },
    ],
  },
  notice: {
    shapes: [
      { tag: 'circle', attrs: { cx: '12', cy: '12', r: '10', fill: 'var(--notice-mark)' } },
      line('M12 6.5v7M12 16.5v.5', '2.2', { stroke: 'var(--on-fill)' }),
    ],
  },
  tick: { box: 16, shapes: [line('M3 8.5l3.2 3L13 4.5', '2', { stroke: 'var(--on-fill)', ...JOIN })] },
  agree: { box: 20, shapes: [{ tag: 'circle', attrs: { ...AGREE_RING, fill: 'var(--surface)' } }] },
  agreed: {
    box: 20,
    shapes: [
      { tag: 'circle', attrs: { ...AGREE_RING, fill: 'var(--brand)' } },
      line('M5.5 10.5l3 3 6-6.5', '2', { stroke: 'var(--on-fill)' }),
    ],
  },
});

/**
 * Follows the table's keys, so adding or removing a drawing changes the accepted names with it.
 */
export type IconName = keyof typeof DRAWINGS;
/** Every icon of the app, drawn once. */
export const ICONS: Record<IconName, IconDrawing> = DRAWINGS;
