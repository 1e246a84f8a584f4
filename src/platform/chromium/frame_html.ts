/*
 * Turns a frame from the ui shell into HTML strings that the shell document can put on screen. One
 * renderer walks each layer's view tree recursively, writing inline styles and extending a dotted
 * index path at every step down. That path goes into a button's markup, and a tap sends it back to
 * be resolved against the frame, so paths here and the lookup in device_window.ts have to agree.
 * Layers are then sorted into page and dialog markup, with the notice rendered apart from both.
 */
import type { Frame, FrameLayer } from '../shell/ui_shell.ts';
import type { SystemInsets } from '../ui.ts';
import type { ButtonNode, EdgeInsets, TextStyle, ViewNode } from '../view.ts';
import { escapeHtml } from './shell_document.ts';
import { assetPath } from './shell_server.ts';

/** A frame as the shell document draws it, with every button it can be tapped through. */
export interface FrameHtml {
  /**
   * Markup of the layers without a barrier colour, in stack order; empty when there are none.
   */
  pages: string;
  dialogs: string;
  /**
   * An empty string when the frame has no notice.
   */
  notice: string;
  /** Button path (as in the markup's data-tap) → the node it stands for. */
  buttons: Map<string, ButtonNode>;
}

/**
 * A number means pixels, a string is written as it stands, and undefined leaves the property out.
 */
type Css = Record<string, string | number | undefined>;

const px = (value: number) => `${round(value)}px`;
/**
 * Keeps three decimals, so floating-point noise stays out of the markup: 0.1 + 0.2 gives 0.3.
 */
const round = (value: number) => Math.round(value * 1000) / 1000;

/**
 * Strings are not escaped here although the result lands in a quoted style attribute, so values
 * taken from the view, such as colours, must be escaped by the caller.
 */
function cssText(css: Css): string {
  return Object.entries(css)
    .filter(([, value]) => value !== undefined)
    .map(([name, value]) => `${name}:${typeof value === 'number' ? px(value) : value}`)
    .join(';');
}

/** "#RRGGBBAA" is CSS already; the view's colours need nothing but escaping. */
const color = (value: string) => escapeHtml(value);

/**
 * CSS shorthand order: top, right, bottom, left.
 */
const edges = (insets: EdgeInsets) =>
  `${px(insets.top)} ${px(insets.right)} ${px(insets.bottom)} ${px(insets.left)}`;

/**
 * Offset and blur grow with the elevation: 4 gives "0 2px 6px". Zero counts as no shadow, like
 * undefined.
 */
const shadow = (elevation: number | undefined) =>
  elevation ? `0 ${px(elevation / 2)} ${px(elevation * 1.5)} rgba(0,0,0,0.28)` : undefined;

/**
 * Weight and line height are turned into strings because cssText would add px to a number, and
 * "400px" is no valid weight.
 */
function textCss(style: TextStyle): Css {
  return {
    'font-size': style.fontSize,
    'font-weight': String(style.fontWeight),
    color: color(style.color),
    'line-height': style.lineHeight === undefined ? 'normal' : String(round(style.lineHeight)),
  };
}

const ALIGN = { start: 'flex-start', center: 'center', end: 'flex-end', stretch: 'stretch' } as const;

// An outlined circle with an exclamation mark, drawn for this app.
const ERROR_OUTLINE =
  '<svg viewBox="0 0 24 24" width="100%" height="100%" aria-hidden="true"><circle cx="12" cy="12" r="9" ' +
  'fill="none" stroke="currentColor" stroke-width="2"/><rect x="11" y="6.5" width="2" height="7" ' +
  'fill="currentColor"/><rect x="11" y="15.5" width="2" height="2" fill="currentColor"/></svg>';

/**
 * Holds the buttons met during one walk. The same instance must render all layers of a frame for
 * their buttons to end up in one map.
 */
class Renderer {
  readonly buttons = new Map<string, ButtonNode>();

  /**
   * Returns the node's markup and, for buttons below it, fills the map as a side effect. The path
   * is the node's own address: a single child adds ".0", a list child its index. nodeAt walks the
   * same indexes through childrenOf, so changing the numbering here alone would send taps to the
   * wrong node.
   */
  node(node: ViewNode, path: string): string {
    const div = (css: Css, inner: string, attrs = '') =>
      `<div class="v"${attrs} style="${cssText(css)}">${inner}</div>`;
    switch (node.kind) {
      case 'page':
        return div(
          { position: 'absolute', inset: '0', background: color(node.color) },
          this.node(node.child, `${path}.0`),
          ' data-solid',
        );
      case 'backHandler':
        return div({ flex: '1 1 auto', 'align-self': 'stretch' }, this.node(node.child, `${path}.0`));
      case 'column':
        // A "max" column grows along its parent and stretches across it; a "min" one is as large
        // as its content.
        return div(
          {
            'justify-content': ALIGN[node.mainAxis],
            'align-items': ALIGN[node.crossAxis],
            flex: node.size === 'max' ? '1 1 auto' : '0 0 auto',
            'align-self': node.size === 'max' ? 'stretch' : undefined,
          },
          this.children(node.children, path),
        );
      case 'gap':
        return `<div style="flex:0 0 ${px(node.size)}"></div>`;
      case 'stack':
        return div(
          { flex: '1 1 auto', 'align-self': 'stretch' },
          node.children
            .map((child, index) =>
              child.kind === 'positioned'
                ? this.node(child, `${path}.${index}`)
                : div({ position: 'absolute', inset: '0' }, this.node(child, `${path}.${index}`)),
            )
            .join(''),
        );
      case 'positioned':
        return div(
          {
            position: 'absolute',
            top: node.top,
            right: node.right,
            bottom: node.bottom,
            left: node.left,
            width: node.width,
            height: node.height,
          },
          this.node(node.child, `${path}.0`),
        );
      case 'center':
        return div(
          { flex: '1 1 auto', 'align-self': 'stretch', 'align-items': 'center', 'justify-content': 'center' },
          this.node(node.child, `${path}.0`),
        );
      case 'box': {
        const expand = node.expand === true;
        // An explicit size wins over expand, each axis on its own: with a height set but no width,
        // the box keeps its height and still stretches across.
        const css: Css = {
          flex: expand && node.height === undefined ? '1 1 auto' : '0 0 auto',
          'align-self': expand && node.width === undefined ? 'stretch' : undefined,
          width: node.width,
          height: node.height,
          background: node.color === undefined ? undefined : color(node.color),
          'border-radius': node.radius,
          overflow: node.clip ? 'hidden' : undefined,
          padding: node.padding ? edges(node.padding) : undefined,
          margin: node.margin ? edges(node.margin) : undefined,
          'border-top': node.borderTop
            ? `${px(node.borderTop.width)} solid ${color(node.borderTop.color)}`
            : undefined,
          'box-shadow': shadow(node.elevation),
        };
        const solid = node.color === undefined ? '' : ' data-solid';
        return div(css, node.child ? this.node(node.child, `${path}.0`) : '', solid);
      }
      case 'text':
        // Both white-space values keep the line breaks and spaces of the text; "pre" just never
        // wraps a long line.
        return `<div class="text" style="${cssText({
          ...textCss(node),
          'text-align': node.textAlign,
          'white-space': node.wrap ? 'pre-wrap' : 'pre',
        })}">${escapeHtml(node.text)}</div>`;
      case 'image':
        return `<img alt="" src="${escapeHtml(assetPath(node.asset))}" style="${cssText({
          width: node.width,
          height: node.height,
          'object-fit': node.fit,
          'align-self': 'center',
          flex: '0 0 auto',
        })}">`;
      case 'progressBar':
        return div(
          {
            height: node.height,
            'border-radius': node.radius,
            overflow: 'hidden',
            background: color(node.trackColor),
            'align-self': 'stretch',
            flex: '0 0 auto',
          },
          `<div style="${cssText({
            width: `${round(Math.min(1, Math.max(0, node.value)) * 100)}%`,
            height: '100%',
            background: color(node.color),
          })}"></div>`,
          ` role="progressbar" aria-valuenow="${round(node.value)}"`,
        );
      case 'spinner':
        return `<div class="spinner" role="progressbar" style="${cssText({
          width: node.size,
          height: node.size,
          'border-width': node.strokeWidth,
          'border-color': color(node.color),
          flex: '0 0 auto',
        })}"></div>`;
      case 'icon':
        return `<div class="icon" data-icon="${node.icon}" style="${cssText({
          width: node.size,
          height: node.size,
          color: color(node.color),
          flex: '0 0 auto',
        })}">${ERROR_OUTLINE}</div>`;
      case 'button': {
        this.buttons.set(path, node);
        const styled = node.style !== 'plain';
        // Styles other than plain fall back to a transparent background, a radius of 20 and their
        // own padding, while a plain button gets none of these. A radius of 0 is kept, since ??
        // replaces only a missing one.
        const css: Css = {
          flex: node.expand ? '1 1 auto' : '0 0 auto',
          'align-self': node.expand ? 'stretch' : undefined,
          background: node.color === undefined ? (styled ? 'transparent' : undefined) : color(node.color),
          'border-radius': node.radius ?? (styled ? 20 : undefined),
          'box-shadow': shadow(node.elevation),
          padding: node.padding ? edges(node.padding) : styled ? '10px 24px' : undefined,
        };
        return `<div class="v button" role="button" data-tap="${path}" style="${cssText(css)}">${this.node(
          node.child,
          `${path}.0`,
        )}</div>`;
      }
      case 'webview':
        // An empty placeholder carrying the WebView's key; the iframes themselves are added to the
        // shell document separately, through addWebView.
        return div(
          { flex: '1 1 auto', 'align-self': 'stretch' },
          '',
          ` data-webview="${escapeHtml(node.key)}"`,
        );
    }
  }

  children(children: ViewNode[], path: string): string {
    return children.map((child, index) => this.node(child, `${path}.${index}`)).join('');
  }
}

/**
 * The barrier colour alone decides between page and dialog, not the entry's kind. The index
 * becomes the first step of every path in the layer.
 */
function layerHtml(renderer: Renderer, layer: FrameLayer, index: number, top: boolean, insets: SystemInsets) {
  const state = top ? '' : ' inactive';
  const content = renderer.node(layer.view, `${index}`);
  if (layer.barrierColor === null) return `<div class="layer page${state}">${content}</div>`;
  // Insets apply to a dialog's content only, while its barrier still covers the full layer. Insets
  // of 24 at the top and 48 at the bottom give "top:24px;right:0px;bottom:48px;left:0px".
  const safe = layer.useSafeArea
    ? cssText({ top: insets.top, right: insets.right, bottom: insets.bottom, left: insets.left })
    : '';
  return (
    `<div class="layer dialog${state}">` +
    `<div class="barrier" data-barrier style="background:${color(layer.barrierColor)}"></div>` +
    `<div class="content" style="${safe}">${content}</div></div>`
  );
}

/** The frame's page stack and notice as markup for the shell document. */
export function frameHtml(frame: Frame): FrameHtml {
  const renderer = new Renderer();
  // With no layers this is -1, the loop does nothing and both strings stay empty.
  const last = frame.layers.length - 1;
  const pages: string[] = [];
  const dialogs: string[] = [];
  frame.layers.forEach((layer, index) => {
    // The index counts through the whole stack, before pages and dialogs are split, because nodeAt
    // looks it up in frame.layers. A dialog above one page therefore has paths starting with 1.
    const html = layerHtml(renderer, layer, index, index === last, frame.screen.insets);
    (layer.barrierColor === null ? pages : dialogs).push(html);
  });
  // A renderer of its own keeps the notice's buttons out of the returned map, which holds those of
  // the layers.
  const notice = frame.notice === null ? '' : new Renderer().node(frame.notice, 'notice');
  return { pages: pages.join(''), dialogs: dialogs.join(''), notice, buttons: renderer.buttons };
}
