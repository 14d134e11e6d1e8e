/*
 * Turns a rendered host tree into Yoga nodes, has Yoga calculate them, and flattens the result
 * into frames that a test looks up by testID. Styles are flattened and copied onto the nodes,
 * while text gets a measure function instead of child nodes. A parallel tree of `Placed` entries
 * remembers which node belongs to which view. Modal contents are queued during the build and
 * calculated as further roots of window size. Frames are read once all roots are calculated, and
 * the nodes are freed after that.
 */
import { StyleSheet } from 'react-native';
import {
  Align,
  Direction,
  Display,
  Edge,
  Errata,
  FlexDirection,
  Gutter,
  Justify,
  loadYoga,
  MeasureMode,
  Overflow,
  PositionType,
  Wrap,
  type Node as YogaNode,
} from 'yoga-layout/load';

// jest draws no layout: this lays a rendered host tree out with Yoga, the layout engine of
// React Native itself, so a test can ask where a view ends up on a given screen.

/** A view's frame in window coordinates. */
export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly bottom: number;
}

export interface LaidOutView extends Box {
  readonly type: string;
  readonly testID: string | undefined;
}

export interface Layout {
  /**
   * Parents come before their children, and the main window's views before those inside modals.
   */
  readonly views: readonly LaidOutView[];
  /** The frame of the one view with this testID; throws when there is none or more than one. */
  box(testID: string): Box;
}

/** A host view as a test renderer's `toJSON()` gives it. */
export interface HostView {
  readonly type: string;
  readonly props: Record<string, unknown>;
  readonly children: readonly (HostView | string)[] | null;
}

type HostNode = HostView | string;
type Style = Record<string, unknown>;
type Yoga = Awaited<ReturnType<typeof loadYoga>>;

/**
 * Holds the promise rather than the loaded engine, so overlapping `layOut` calls share one load.
 */
let yogaLoad: Promise<Yoga> | null = null;

/**
 * Lays out `tree` (a test renderer's `toJSON()`) in a window of `width` × `height`. Modal
 * windows are laid out on their own, over the whole window, as the platform shows them;
 * scrolling content is placed as scrolled to its top; translations are applied, other
 * transforms are not. Text is measured with a fixed advance of 0.55 em per character and a
 * line of 1.2 em unless a style gives one: coarse, but it wraps and grows like text does.
 */
export async function layOut(
  tree: HostView | HostView[] | null,
  window: { width: number; height: number },
): Promise<Layout> {
  yogaLoad ??= loadYoga();
  const yoga = await yogaLoad;
  const config = yoga.Config.create();
  // React Native's own settings (its errata included); no rounding to a pixel grid, so frames stay exact.
  config.setUseWebDefaults(false);
  config.setErrata(Errata.All);
  config.setPointScaleFactor(0);

  const roots: { root: YogaNode; placed: Placed[] }[] = [];
  const modals: (readonly HostNode[])[] = [];
  // Returns the node for one host and hands its entry back through `placed`. A bare string gets a
  // node but no entry: it takes room in the layout yet never shows up in `views`. `parent` is left
  // out for the hosts of a root, so those get no content defaults from a scrolling view.
  const build = (host: HostNode, placed: Placed[], parent?: HostView): YogaNode => {
    const node = yoga.Node.create(config);
    if (typeof host === 'string') {
      node.setMeasureFunc(measureText(host, {}));
      return node;
    }
    // The view's own style is spread last and wins over the defaults: a scrolling view styled with
    // `flexGrow: 0` keeps 0.
    const style = { ...hostDefaults(host, parent), ...flat(host.props.style) };
    applyStyle(node, style);
    // The merged style is kept because `collect` still needs its `transform`, which `applyStyle`
    // does not pass to Yoga.
    const entry: Placed = { host, node, style, children: [] };
    placed.push(entry);
    if (isModal(host.type)) {
      // Its content is drawn in a window of its own; in the tree it takes no room.
      node.setDisplay(Display.None);
      modals.push(host.children ?? []);
      return node;
    }
    // Yoga allows a measure function only on a node without children, so nested Text is joined
    // into one string. An inner Text therefore has no entry of its own, and its font size plays no
    // part.
    if (host.type === 'Text') {
      node.setMeasureFunc(measureText(textOf(host), style, host.props.numberOfLines as number | undefined));
      return node;
    }
    if (host.type === 'TextInput') {
      const shown = (host.props.value ?? host.props.defaultValue ?? host.props.placeholder ?? '') as string;
      const lines = host.props.multiline === true ? undefined : 1;
      node.setMeasureFunc(measureText(shown === '' ? ' ' : shown, style, lines));
      return node;
    }
    // Strings count in `index` too, which keeps the node positions contiguous. They leave
    // `childPlaced` empty, so `entry.children` can be shorter than the node's own child list.
    (host.children ?? []).forEach((child, index) => {
      const childPlaced: Placed[] = [];
      node.insertChild(build(child, childPlaced, host), index);
      entry.children.push(...childPlaced);
    });
    return node;
  };

  // The root node stands for the window and has no entry. An empty host list is fine: it gives a
  // root that adds no views.
  const addRoot = (hosts: readonly HostNode[]) => {
    const root = yoga.Node.create(config);
    root.setWidth(window.width);
    root.setHeight(window.height);
    const placed: Placed[] = [];
    hosts.forEach((host, index) => {
      const childPlaced: Placed[] = [];
      root.insertChild(build(host, childPlaced), index);
      placed.push(...childPlaced);
    });
    // The fixed left-to-right direction makes `start` edges resolve to left and `end` edges to
    // right.
    root.calculateLayout(window.width, window.height, Direction.LTR);
    roots.push({ root, placed });
  };

  // A test renderer gives null when nothing was rendered and an array when several views sit at
  // the top.
  addRoot(tree === null ? [] : Array.isArray(tree) ? tree : [tree]);
  // Modals found while building open their own windows, nested ones included.
  for (let i = 0; i < modals.length; i++) addRoot(modals[i]);

  const views: LaidOutView[] = [];
  // Yoga's `left` and `top` are relative to the parent node, so each level adds the origin of the
  // one above. A translation is added before the recursion and so moves the whole subtree, but not
  // the siblings. A parent at left 10 with `translateX: 5` has x = 15, and its child at left 3
  // gets x = 18.
  const collect = (entries: Placed[], originX: number, originY: number) => {
    for (const { host, node, style, children } of entries) {
      const layout = node.getComputedLayout();
      const [dx, dy] = translation(style);
      const x = originX + layout.left + dx;
      const y = originY + layout.top + dy;
      views.push({
        type: host.type,
        testID: host.props.testID as string | undefined,
        x,
        y,
        width: layout.width,
        height: layout.height,
        bottom: y + layout.height,
      });
      collect(children, x, y);
    }
  };
  for (const { placed } of roots) collect(placed, 0, 0);
  // Yoga's nodes live in its own WebAssembly memory, which the garbage collector does not reclaim.
  // They can go only after `collect` has copied the numbers out, and the config they were created
  // with goes after them.
  for (const { root } of roots) root.freeRecursive();
  config.free();

  return {
    views,
    // Works on the copied frames, so it stays usable after the nodes are freed.
    box(testID) {
      const found = views.filter((view) => view.testID === testID);
      if (found.length !== 1) throw new Error(`${found.length} views have the testID "${testID}"`);
      return found[0];
    },
  };
}

/**
 * Ties a host view to its Yoga node between build and collection; `node` must not be used once the
 * roots are freed.
 */
interface Placed {
  host: HostView;
  node: YogaNode;
  style: Style;
  /** The host views directly below this one. */
  children: Placed[];
}

function flat(style: unknown): Style {
  // Nested style arrays are merged with later entries winning; a missing style becomes an empty
  // object, so callers can spread it or read keys from it.
  return (StyleSheet.flatten(style as never) ?? {}) as Style;
}

/**
 * The styles a real ScrollView gives its two views, which jest's stand-in leaves out: the
 * scrolling view grows and shrinks in its parent, and its content takes `contentContainerStyle`.
 */
function hostDefaults(host: HostView, parent: HostView | undefined): Style {
  const horizontal = (node: HostView) => node.props.horizontal === true;
  if (host.type === 'RCTScrollView')
    return {
      flexGrow: 1,
      flexShrink: 1,
      flexDirection: horizontal(host) ? 'row' : 'column',
      overflow: 'scroll',
    };
  // The content view is recognised by having no style of its own. `contentContainerStyle` is
  // spread last, so it can override the row direction.
  if (parent?.type === 'RCTScrollView' && host.props.style === undefined)
    return {
      ...(horizontal(parent) ? { flexDirection: 'row' } : null),
      ...flat(parent.props.contentContainerStyle),
    };
  return {};
}

const isModal = (type: string) => type === 'Modal' || type === 'RCTModalHostView';

function textOf(host: HostNode): string {
  if (typeof host === 'string') return host;
  return (host.children ?? []).map(textOf).join('');
}

/**
 * Builds the measure function that Yoga calls with the offered width and how binding it is. "hello
 * world" at size 14 has an advance of 7.7 and a natural width of 84.7. Offered at most 50, it fits
 * 6 characters per line, so its 11 characters need 2 lines: width 50, height 2 × 16.8 = 33.6.
 */
function measureText(text: string, style: Style, maxLines?: number) {
  const fontSize = typeof style.fontSize === 'number' ? style.fontSize : 14;
  const lineHeight = typeof style.lineHeight === 'number' ? style.lineHeight : fontSize * 1.2;
  const advance = fontSize * 0.55;
  return (width: number, widthMode: MeasureMode) => {
    const paragraphs = text.split('\n');
    const longest = Math.max(...paragraphs.map((line) => line.length)) * advance;
    // Without a width constraint the limit is infinite, so a paragraph stays on one line.
    const limit = widthMode === MeasureMode.Undefined ? Infinity : width;
    // At least one character per line, or a width below one advance would lead to a division by
    // zero.
    const perLine = Math.max(1, Math.floor(limit / advance));
    // An empty paragraph still takes a line: "a\n\nb" counts 3.
    let lines = paragraphs.reduce((sum, line) => sum + Math.max(1, Math.ceil(line.length / perLine)), 0);
    // A `numberOfLines` of 0 means no limit, as in React Native.
    if (maxLines !== undefined && maxLines > 0) lines = Math.min(lines, maxLines);
    const natural = Math.min(longest, limit);
    return { width: widthMode === MeasureMode.Exactly ? width : natural, height: lines * lineHeight };
  };
}

/**
 * Sums the numeric translations of all steps, so translateX 4, a scale and translateX 6 give [10,
 * 0]. Percentage translations and a transform written as a string count as none.
 */
function translation(style: Style): [number, number] {
  let x = 0;
  let y = 0;
  if (Array.isArray(style.transform)) {
    for (const step of style.transform as Record<string, unknown>[]) {
      if (typeof step.translateX === 'number') x += step.translateX;
      if (typeof step.translateY === 'number') y += step.translateY;
    }
  }
  return [x, y];
}

type Length = number | 'auto' | `${number}%`;

/**
 * Lets through only what Yoga's setters understand; undefined tells the caller to leave the
 * property unset. "50%" passes, "50" does not.
 */
function length(value: unknown): Length | undefined {
  if (typeof value === 'number') return value;
  if (value === 'auto') return 'auto';
  if (typeof value === 'string' && /^-?\d+(\.\d+)?%$/.test(value)) return value as `${number}%`;
  return undefined;
}

/**
 * Suffixes that complete the margin, padding and border keys; the empty one gives `margin`,
 * `padding` and `borderWidth`. The order is free, since Yoga stores edges separately and prefers a
 * specific edge to Horizontal or Vertical, and those to All.
 */
const EDGES: [string, Edge][] = [
  ['', Edge.All],
  ['Horizontal', Edge.Horizontal],
  ['Vertical', Edge.Vertical],
  ['Top', Edge.Top],
  ['Bottom', Edge.Bottom],
  ['Left', Edge.Left],
  ['Right', Edge.Right],
  ['Start', Edge.Start],
  ['End', Edge.End],
];

const POSITIONS: [string, Edge][] = [
  ['top', Edge.Top],
  ['bottom', Edge.Bottom],
  ['left', Edge.Left],
  ['right', Edge.Right],
  ['start', Edge.Start],
  ['end', Edge.End],
];

const FLEX_DIRECTION: Record<string, FlexDirection> = {
  row: FlexDirection.Row,
  column: FlexDirection.Column,
  'row-reverse': FlexDirection.RowReverse,
  'column-reverse': FlexDirection.ColumnReverse,
};

const JUSTIFY: Record<string, Justify> = {
  'flex-start': Justify.FlexStart,
  center: Justify.Center,
  'flex-end': Justify.FlexEnd,
  'space-between': Justify.SpaceBetween,
  'space-around': Justify.SpaceAround,
  'space-evenly': Justify.SpaceEvenly,
};

const ALIGN: Record<string, Align> = {
  auto: Align.Auto,
  'flex-start': Align.FlexStart,
  center: Align.Center,
  'flex-end': Align.FlexEnd,
  stretch: Align.Stretch,
  baseline: Align.Baseline,
  'space-between': Align.SpaceBetween,
  'space-around': Align.SpaceAround,
  'space-evenly': Align.SpaceEvenly,
};

const WRAP: Record<string, Wrap> = { wrap: Wrap.Wrap, nowrap: Wrap.NoWrap, 'wrap-reverse': Wrap.WrapReverse };

const POSITION_TYPE: Record<string, PositionType> = {
  absolute: PositionType.Absolute,
  relative: PositionType.Relative,
  static: PositionType.Static,
};

const OVERFLOW: Record<string, Overflow> = {
  visible: Overflow.Visible,
  hidden: Overflow.Hidden,
  scroll: Overflow.Scroll,
};

/**
 * Sets just the properties that have a usable value; the rest keep Yoga's defaults under the
 * node's config. Unknown keywords and values of the wrong type are skipped without an error.
 */
function applyStyle(node: YogaNode, style: Style): void {
  const num = (key: string) => (typeof style[key] === 'number' ? (style[key] as number) : undefined);
  const enumOf = <T>(key: string, table: Record<string, T>, set: (value: T) => void) => {
    const value = style[key];
    if (typeof value === 'string' && value in table) set(table[value]);
  };

  enumOf('flexDirection', FLEX_DIRECTION, (v) => node.setFlexDirection(v));
  enumOf('justifyContent', JUSTIFY, (v) => node.setJustifyContent(v));
  enumOf('alignItems', ALIGN, (v) => node.setAlignItems(v));
  enumOf('alignSelf', ALIGN, (v) => node.setAlignSelf(v));
  enumOf('alignContent', ALIGN, (v) => node.setAlignContent(v));
  enumOf('flexWrap', WRAP, (v) => node.setFlexWrap(v));
  enumOf('position', POSITION_TYPE, (v) => node.setPositionType(v));
  enumOf('overflow', OVERFLOW, (v) => node.setOverflow(v));
  if (style.display === 'none') node.setDisplay(Display.None);

  // Yoga stores `flex` apart from `flexGrow` and `flexShrink` and prefers the explicit ones,
  // whatever the order of these calls.
  if (num('flex') !== undefined) node.setFlex(num('flex'));
  if (num('flexGrow') !== undefined) node.setFlexGrow(num('flexGrow'));
  if (num('flexShrink') !== undefined) node.setFlexShrink(num('flexShrink'));
  const basis = length(style.flexBasis);
  if (basis !== undefined) node.setFlexBasis(basis);
  if (num('aspectRatio') !== undefined) node.setAspectRatio(num('aspectRatio'));

  const sizes: [string, (value: Length) => void][] = [
    ['width', (v) => node.setWidth(v)],
    ['height', (v) => node.setHeight(v)],
    ['minWidth', (v) => node.setMinWidth(v as number)],
    ['minHeight', (v) => node.setMinHeight(v as number)],
    ['maxWidth', (v) => node.setMaxWidth(v as number)],
    ['maxHeight', (v) => node.setMaxHeight(v as number)],
  ];
  for (const [key, set] of sizes) {
    const value = length(style[key]);
    if (value !== undefined) set(value);
  }

  for (const [suffix, edge] of EDGES) {
    const margin = length(style[`margin${suffix}`]);
    if (margin !== undefined) node.setMargin(edge, margin);
    const padding = length(style[`padding${suffix}`]);
    // `auto` is meaningful for margins, where it absorbs free space, but not for padding.
    if (padding !== undefined && padding !== 'auto') node.setPadding(edge, padding);
    const border = num(`border${suffix}Width`);
    if (border !== undefined) node.setBorder(edge, border);
  }
  for (const [key, edge] of POSITIONS) {
    const value = length(style[key]);
    if (value !== undefined && value !== 'auto') node.setPosition(edge, value);
  }

  // Yoga prefers the row or column gutter to All, so `rowGap` and `columnGap` override `gap` on
  // their own axis.
  if (num('gap') !== undefined) node.setGap(Gutter.All, num('gap') as number);
  if (num('rowGap') !== undefined) node.setGap(Gutter.Row, num('rowGap') as number);
  if (num('columnGap') !== undefined) node.setGap(Gutter.Column, num('columnGap') as number);
}
