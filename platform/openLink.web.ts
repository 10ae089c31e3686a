// In the browser a link opens in a new tab: the launcher's own tab holds the
// running game and its unsaved progress. The new page gets no handle back to it.
export async function openExternalLink(url: string): Promise<void> {
  window.open(url, '_blank', 'noopener');
}
