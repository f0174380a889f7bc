/**
 * Pictures of a person are the images whose class names a "avatar" or "head"
 * part: "q-avatar", "q-mine-avatar", "q-card-head", "q-chat-headimg".
 */
const PERSON_PICTURE = /(^|[-_])(avatar|head|headimg)([-_]|$)/i;

export function isAvatarImage(element: Element): element is HTMLImageElement {
  return element instanceof HTMLImageElement && [...element.classList].some((c) => PERSON_PICTURE.test(c));
}

/**
 * Any avatar or head image on the page that fails to load (a dead address,
 * an http address made https that the host does not serve) shows the default
 * avatar instead of the browser's broken-image icon. One listener for the
 * whole document, so every page's avatars get it. Answers how to remove it.
 */
export function installAvatarFallback(root: Document, defaultUrl: () => string): () => void {
  const onError = (event: Event) => {
    const img = event.target;
    if (!(img instanceof Element) || !isAvatarImage(img)) return;
    const fallback = defaultUrl();
    if (fallback === "") return;
    const absolute = new URL(fallback, root.baseURI).toString();
    // The default itself failing would otherwise loop.
    if (img.src === absolute) return;
    img.src = absolute;
  };
  root.addEventListener("error", onError, true);
  return () => root.removeEventListener("error", onError, true);
}
