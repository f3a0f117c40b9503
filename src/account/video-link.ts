// The bind page's link to the tutorial video, in the current language.
import { byId } from '../base/element';
import type { AppState } from '../core/app-state';
import type { LanguageKey } from '../core/translations';

/**
 * The tutorial video of the bind page. English gets the plain file and Chinese
 * the "_cn" one, at start-up and on every change alike.
 */
export function videoUrl(mediaBase: string, languageKey: LanguageKey): string {
  const file = languageKey === 1 ? 'koltra_app_api_cn.webm' : 'koltra_app_api.webm';
  return `${mediaBase.replace(/\/+$/, '')}/app/appvideo/${file}`;
}

export interface VideoLink {
  /** Points the link at the current language's video. */
  setVideoLink(): void;
}

export function createVideoLink(doc: Document, state: Pick<AppState, 'languageKey'>, mediaBaseUrl: string): VideoLink {
  const link = byId(doc, 'bindVideo');
  return {
    setVideoLink() {
      // An anchor carries its target in href; another element keeps it for its tap handler.
      link.setAttribute(link.tagName === 'A' ? 'href' : 'data-href', videoUrl(mediaBaseUrl, state.languageKey));
    },
  };
}
