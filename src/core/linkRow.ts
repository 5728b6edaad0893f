// A list row or card that opens something, for assistive technology a link: focusable,
// named, and opened by a click, Enter or Space on the row itself (not on a control inside it).

export function linkRowAttrs(label: string, open: () => void) {
  return { ...linkRoleAttrs(open), 'aria-label': label };
}

/**
 * The same without a name of its own: the link is then named by its content, which shows its
 * visible text first and ends with the words of its purpose in a `visually-hidden` element.
 */
export function linkRoleAttrs(open: () => void) {
  return {
    role: 'link',
    tabindex: 0,
    onClick: open,
    onKeydown(event: KeyboardEvent) {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      if (event.target !== event.currentTarget) return;
      event.preventDefault();
      open();
    },
  };
}
