/**
 * A dialog, menu or sheet that closes gives focus back to the control that
 * opened it; after Escape that focus counts as a keyboard's, and the
 * control's tooltip opens for it. It would then stand over whatever is near,
 * long after the pointer went elsewhere. Focus that comes back from a closing
 * dialog opens no tooltip: once the control has taken the focus, it is told
 * the pointer is not on it, which cancels a tooltip that was about to show
 * (or closes one that showed at once). The focus ring stays.
 */
export function installRestoredFocusGuard(doc: Document = document): () => void {
  const modal = '.MuiModal-root, [role="dialog"], [role="menu"]';
  const onFocusIn = (event: FocusEvent) => {
    const target = event.target;
    if (!(target instanceof Element) || target.closest(modal) !== null) return;
    const from = event.relatedTarget;
    const fromDialog = from instanceof Element ? from.closest(modal) !== null : doc.querySelector('.MuiModal-root') !== null;
    if (!fromDialog) return;
    // After the page's own focus handlers, so the tooltip's timer is there to cancel.
    setTimeout(() => {
      if (doc.activeElement !== target || target.matches(':hover')) return;
      target.dispatchEvent(new MouseEvent('mouseout', { bubbles: true, relatedTarget: null }));
    }, 0);
  };
  doc.addEventListener('focusin', onFocusIn, true);
  return () => doc.removeEventListener('focusin', onFocusIn, true);
}
