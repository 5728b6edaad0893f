// A list row or card that opens something, for assistive technology a link: focusable,
// named, and opened by a click, Enter or Space on the row itself (not on a control inside it).

export function linkRowAttrs(label: string, open: () => void) {
  return {
    role: 'link',
    tabindex: 0,
    'aria-label': label,
    onClick: open,
    onKeydown(event: KeyboardEvent) {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      if (event.target !== event.currentTarget) return;
      event.preventDefault();
      open();
    },
  };
}
