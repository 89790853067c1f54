/**
 * The first picture of a new device's first screen, asked for by the page's entry as soon as
 * the configuration answer is in (see early_start), before the player's code has decided it:
 * the player's own first fetch of that address takes the request already on its way, so the
 * host sees one request either way. The first to come of the two decides: an address the
 * player has asked for already is not sent again by the entry.
 */
export class StartPictures {
  private readonly offered = new Map<string, Promise<Blob>>();
  private readonly asked = new Set<string>();

  /** The entry's request for `url`, sent by `send` now; null when the player asked first. */
  offer(url: string, send: () => Promise<Blob>): Promise<Blob> | null {
    if (this.asked.has(url) || this.offered.has(url)) return null;
    const blob = send();
    // Taken by the player, which handles its failure; never left unhandled.
    blob.catch(() => undefined);
    this.offered.set(url, blob);
    return blob;
  }

  /** The entry's request for `url` when it sent one (once); else null, and the entry sends none after. */
  take(url: string): Promise<Blob> | null {
    this.asked.add(url);
    const blob = this.offered.get(url) ?? null;
    this.offered.delete(url);
    return blob;
  }
}
