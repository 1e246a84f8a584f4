/**
 * View trees: what a screen shows, as plain data. Lengths are logical pixels, already scaled by whoever
 * built the tree; colours are CSS hex texts ("#RRGGBB", or "#RRGGBBAA" with alpha). Apart from the
 * handler functions (`onTap`, `onBack`) and the WebView slot's parameters, every node is JSON-safe, so a
 * test can read it and a renderer can draw it.
 *
 * Layout rules a renderer follows:
 * - `column` lays its children out top to bottom; `gap` nodes are the spacing between them.
 * - `stack` overlays its children in order; `positioned` children are placed against the stack's edges.
 * - `box` sizes to its child unless `width`/`height` are given or `expand` makes it fill its parent.
 * - A tap lands on the innermost `button` under it; a `box` with a `color` stops every tap that misses a
 *   button; taps on empty space fall through to whatever lies below (a dialog's barrier).
 */

import type { WebViewParams } from './webview.ts';

export type Color = string;

export interface EdgeInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export type FontWeight = 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900;

export interface TextStyle {
  fontSize: number;
  fontWeight: FontWeight;
  color: Color;
  /** Line height as a multiple of the font size. */
  lineHeight?: number;
}

/** Top to bottom; children are centred, left-aligned or stretched across the column's width. */
export interface ColumnNode {
  kind: 'column';
  children: ViewNode[];
  /** Where the children sit along the column when it is taller than they are. */
  mainAxis: 'start' | 'center' | 'end';
  crossAxis: 'start' | 'center' | 'end' | 'stretch';
  /** 'min' hugs the children; 'max' takes the parent's whole height. */
  size: 'min' | 'max';
}

/** Fixed empty space in a column (its height) or a row. */
export interface GapNode {
  kind: 'gap';
  size: number;
}

/** Children drawn over one another, first at the bottom; fills its parent. */
export interface StackNode {
  kind: 'stack';
  children: ViewNode[];
}

/** A child of a stack placed against the stack's edges; unset edges leave the child its own size. */
export interface PositionedNode {
  kind: 'positioned';
  top?: number;
  right?: number;
  bottom?: number;
  left?: number;
  width?: number;
  height?: number;
  child: ViewNode;
}

/** Its child centred in all the space its parent gives it. */
export interface CenterNode {
  kind: 'center';
  child: ViewNode;
}

export interface BorderSide {
  width: number;
  color: Color;
}

/** A rectangle: background, corners, inner spacing, outer spacing and borders. */
export interface BoxNode {
  kind: 'box';
  /** Fill the parent in both directions (width and height, when given, win). */
  expand?: boolean;
  width?: number;
  height?: number;
  color?: Color;
  radius?: number;
  /** Clip the child to the rounded shape. */
  clip?: boolean;
  padding?: EdgeInsets;
  margin?: EdgeInsets;
  borderTop?: BorderSide;
  /** Shadow depth of a raised surface, 0 for none. */
  elevation?: number;
  child?: ViewNode;
}

export interface TextNode extends TextStyle {
  kind: 'text';
  text: string;
  textAlign: 'start' | 'center' | 'end';
  /** True: wraps within its parent's width; false: one line. */
  wrap: boolean;
}

/** A packaged image asset (path relative to the assets root), scaled to fit its box, aspect kept. */
export interface ImageNode {
  kind: 'image';
  asset: string;
  width: number;
  height: number;
  fit: 'contain';
}

/** A determinate bar filled from the left to `value` (0 to 1) of its width. */
export interface ProgressBarNode {
  kind: 'progressBar';
  value: number;
  height: number;
  radius: number;
  color: Color;
  trackColor: Color;
}

/** An indeterminate circular progress indicator. */
export interface SpinnerNode {
  kind: 'spinner';
  size: number;
  strokeWidth: number;
  color: Color;
}

export type IconName = 'error_outline';

export interface IconNode {
  kind: 'icon';
  icon: IconName;
  size: number;
  color: Color;
}

/**
 * Something to tap. 'elevated' is the theme's raised button (its look is in the fields), 'text' a flat
 * text button, 'plain' an unstyled tap area around its child. `expand` fills the parent.
 */
export interface ButtonNode {
  kind: 'button';
  style: 'elevated' | 'text' | 'plain';
  expand?: boolean;
  color?: Color;
  radius?: number;
  elevation?: number;
  padding?: EdgeInsets;
  child: ViewNode;
  onTap: () => void;
}

/** While in the shown page, the back key goes to `onBack` instead of leaving the application. */
export interface BackHandlerNode {
  kind: 'backHandler';
  onBack: () => void | Promise<void>;
  child: ViewNode;
}

/** The theme's page surface: fills the screen with the background colour. */
export interface PageNode {
  kind: 'page';
  color: Color;
  /** False: the body keeps its size when the on-screen keyboard opens. */
  resizeForKeyboard: boolean;
  child: ViewNode;
}

/**
 * Where an embedded WebView stands. The shell creates the WebView when a slot with a new `key` appears in
 * the shown tree and disposes it when the slot leaves the tree; the same key in later frames is the same
 * WebView, created from `params` through the webview port (later changes of `params` do not reach it).
 */
export interface WebViewSlotNode {
  kind: 'webview';
  key: string;
  params: WebViewParams;
}

export type ViewNode =
  | ColumnNode
  | GapNode
  | StackNode
  | PositionedNode
  | CenterNode
  | BoxNode
  | TextNode
  | ImageNode
  | ProgressBarNode
  | SpinnerNode
  | IconNode
  | ButtonNode
  | BackHandlerNode
  | PageNode
  | WebViewSlotNode;

// --- building trees: a screen reads as its layout ---

export function insets(top: number, right: number, bottom: number, left: number): EdgeInsets {
  return { top, right, bottom, left };
}

/** A column; by default its children stand from the top, stretched across, and it hugs them. */
export function column(
  children: ViewNode[],
  layout: Partial<Pick<ColumnNode, 'mainAxis' | 'crossAxis' | 'size'>> = {},
): ColumnNode {
  return { kind: 'column', mainAxis: 'start', crossAxis: 'stretch', size: 'min', ...layout, children };
}

/** Text in a style; by default aligned to the start and wrapping. */
export function text(
  value: string,
  style: TextStyle,
  layout: Partial<Pick<TextNode, 'textAlign' | 'wrap'>> = {},
): TextNode {
  return { kind: 'text', text: value, ...style, textAlign: 'start', wrap: true, ...layout };
}

/** One centred line, as on a button. */
export function label(value: string, style: TextStyle): TextNode {
  return text(value, style, { textAlign: 'center', wrap: false });
}

export function gap(size: number): GapNode {
  return { kind: 'gap', size };
}

export function center(child: ViewNode): CenterNode {
  return { kind: 'center', child };
}

/** `child` with space around it. */
export function padded(padding: EdgeInsets, child: ViewNode): BoxNode {
  return { kind: 'box', padding, child };
}

/** A page on `color` with `children` stacked in its middle. */
export function centeredPage(color: Color, children: ViewNode[]): PageNode {
  return {
    kind: 'page',
    color,
    resizeForKeyboard: true,
    child: center(column(children, { mainAxis: 'center', crossAxis: 'center' })),
  };
}

/** The direct children of a node, in drawing order. */
export function childrenOf(node: ViewNode): ViewNode[] {
  switch (node.kind) {
    case 'column':
    case 'stack':
      return node.children;
    case 'positioned':
    case 'center':
    case 'button':
    case 'backHandler':
    case 'page':
      return [node.child];
    case 'box':
      return node.child ? [node.child] : [];
    default:
      return [];
  }
}

/** Every node of the tree, parents before their children. */
export function* walkView(node: ViewNode): Generator<ViewNode> {
  yield node;
  for (const child of childrenOf(node)) yield* walkView(child);
}

/** The texts of a tree in reading order. */
export function textsOf(node: ViewNode): string[] {
  const texts: string[] = [];
  for (const each of walkView(node)) if (each.kind === 'text') texts.push(each.text);
  return texts;
}
