import { center, insets, text, type ViewNode } from '../view.ts';

/** The short notice: light text on a dark rounded card, centred, nothing around it. */
export function noticeView(message: string): ViewNode {
  return center({
    kind: 'box',
    color: '#000000E6',
    radius: 5,
    padding: insets(10, 20, 10, 20),
    child: text(message, { fontSize: 14, fontWeight: 400, color: '#FFFFFF' }, { textAlign: 'center' }),
  });
}
