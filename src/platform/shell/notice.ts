import type { ViewNode } from '../view.ts';

/** The short notice: light text on a dark rounded card, centred, nothing around it. */
export function noticeView(text: string): ViewNode {
  return {
    kind: 'center',
    child: {
      kind: 'box',
      color: '#000000E6',
      radius: 5,
      padding: { top: 10, right: 20, bottom: 10, left: 20 },
      child: {
        kind: 'text',
        text,
        fontSize: 14,
        fontWeight: 400,
        color: '#FFFFFF',
        textAlign: 'center',
        wrap: true,
      },
    },
  };
}
