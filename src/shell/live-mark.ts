// The mark in the page headers that says the figures are not live: shown from
// start-up until the first ticker list, and from each loss of the connection
// until the next connection's first list.

export interface LiveMarks {
  setLive(live: boolean): void;
}

/** Before the figures were ever live the app is connecting; after that, reconnecting. */
const CONNECTING = 'x21';
const RECONNECTING = 'x22';

export function createLiveMarks(root: ParentNode, text: (key: string) => string): LiveMarks {
  const marks = Array.from(root.querySelectorAll<HTMLElement>('[data-live-mark]'));
  let wasLive = false;
  return {
    setLive(live) {
      if (live) wasLive = true;
      const key = wasLive ? RECONNECTING : CONNECTING;
      for (const mark of marks) {
        mark.hidden = live;
        // The language switch renames it from data-label; the new name is written now.
        if (!live && mark.dataset.label !== key) {
          mark.dataset.label = key;
          mark.setAttribute('aria-label', text(key));
        }
      }
    },
  };
}
