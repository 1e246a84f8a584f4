import { childrenOf, type ViewNode } from '../view.ts';
import type { Frame, FrameLayer } from './ui_shell.ts';

/** One view tree as a line of what a user would read on it. */
function describeView(view: ViewNode): string {
  const parts: string[] = [];
  const visit = (node: ViewNode): void => {
    switch (node.kind) {
      case 'text':
        parts.push(node.text);
        return;
      case 'button': {
        const label = describeView(node.child);
        parts.push(`[${label}]`);
        return;
      }
      case 'progressBar':
        parts.push(`[progress ${Math.round(node.value * 100)}%]`);
        return;
      case 'spinner':
        parts.push('[spinner]');
        return;
      case 'icon':
        parts.push(`[icon ${node.icon}]`);
        return;
      case 'image':
        parts.push(`[image ${node.asset.split('/').at(-1)}]`);
        return;
      case 'webview':
        parts.push('[WebView]');
        return;
      default:
        for (const child of childrenOf(node)) visit(child);
    }
  };
  visit(view);
  return parts.join(' · ');
}

function describeLayer(layer: FrameLayer): string {
  return `${layer.entry.kind}: ${describeView(layer.view)}`;
}

/** A frame as lines, bottom of the page stack first, the notice last. */
export function describeFrame(frame: Frame): string[] {
  const lines = frame.layers.map(describeLayer);
  if (frame.notice !== null) lines.push(`notice: ${describeView(frame.notice)}`);
  return lines;
}
