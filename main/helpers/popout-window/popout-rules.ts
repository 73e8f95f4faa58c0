import type { Rectangle } from '../../../platform/port/index.js';
import type { PopoutOptionsRecord } from '../../types/index.js';

export const POPOUT_DEFAULT_WIDTH = 800;
export const POPOUT_DEFAULT_HEIGHT = 600;
export const POPOUT_MIN_SIZE = 200;
export const POPOUT_DEFAULT_TITLE = 'Vantelo Popout';

/**
 * The page's address with the popout parameters, each replacing one of the same name; none when the
 * request names no http(s) page, or a path that would leave the web application's origin.
 */
export function buildPopoutAddress(request: PopoutOptionsRecord, baseUrl: string, id: number): string | undefined {
  let address: URL;
  try {
    address = new URL(request.url ?? `${baseUrl}${request.path ?? ''}`);
  } catch {
    return undefined;
  }
  if (address.protocol !== 'https:' && address.protocol !== 'http:') return undefined;
  // "@evil.test" or ".evil.test" appended to the origin would name another host.
  if (request.url === undefined && address.origin !== new URL(baseUrl).origin) return undefined;
  address.searchParams.set('popoutId', String(id));
  address.searchParams.set('hideSidebar', 'true');
  address.searchParams.set('miniBar', 'true');
  for (const [name, value] of Object.entries(request.additionalParams ?? {})) address.searchParams.set(name, value);
  return address.toString();
}

/** Position and size: each coordinate not given centres the window on the primary display's work area. */
export function popoutBounds(
  request: PopoutOptionsRecord,
  display: { bounds: Rectangle; workArea: Rectangle },
): Rectangle {
  const width = request.width ?? POPOUT_DEFAULT_WIDTH;
  const height = request.height ?? POPOUT_DEFAULT_HEIGHT;
  return {
    x: request.x ?? display.bounds.x + Math.floor((display.workArea.width - width) / 2),
    y: request.y ?? display.bounds.y + Math.floor((display.workArea.height - height) / 2),
    width,
    height,
  };
}
