/*
 * Default-exports a setup step that builds the pages through `buildPages`.
 */
import { buildPages } from '../../scripts/build-pages.mjs';

export default function setup(): void {
  buildPages();
}
