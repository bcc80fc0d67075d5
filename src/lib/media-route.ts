// The page scheme's route for a managed video file: "/media/attachment/<id>". The address holds an attachment id
// only, never a path, and the core answers it only for a video in its managed attachments folder.

const PREFIX = "/media/attachment/";
const ROUTE = /^\/media\/attachment\/([1-9][0-9]{0,15})$/;

export function attachmentMediaPath(attachmentId: number): string {
  return `${PREFIX}${String(Math.trunc(Number(attachmentId)))}`;
}

/** The attachment id a request path names, or null when it is not the media route. */
export function attachmentIdOfMediaPath(pathname: string): number | null {
  const match = ROUTE.exec(pathname);
  if (!match) return null;
  const id = Number(match[1]);
  return Number.isSafeInteger(id) ? id : null;
}
