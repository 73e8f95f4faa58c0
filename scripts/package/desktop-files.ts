// The texts both packages install for the desktop: the menu entry, the AppStream metadata and the manual page.
import { DESKTOP_WINDOW_CLASS } from '../../platform/chromium/extension-windows.js';

export const APP_ID = 'vantelo-desktop';
/** The reverse-DNS id AppStream asks for; the desktop entry keeps the plain name the windows are grouped by. */
export const COMPONENT_ID = 'com.vantelo.desktop';
export const SUMMARY = 'Desktop companion of the Vantelo web CRM';
export const HOMEPAGE = 'https://vantelo.example';
export const MAINTAINER = 'Vantelo Desktop Team <desktop@vantelo.example>';
/**
 * The X window class of the app's windows (the class the browser is started with, `--class`), so the desktop groups
 * them under this entry and ends its start-up notice when the first one maps.
 */
export const WM_CLASS = DESKTOP_WINDOW_CLASS;

/** The menu entry; `exec` is the launcher as a desktop-entry Exec value (quoted already when it must be). */
export function desktopEntry(exec: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    'Name=Vantelo',
    'GenericName=CRM',
    `Comment=${SUMMARY}`,
    `Exec=${exec} %U`,
    `Icon=${APP_ID}`,
    'Terminal=false',
    'Categories=Office;ContactManagement;',
    'Keywords=CRM;meetings;calendar;recording;',
    'MimeType=x-scheme-handler/vantelo;',
    `StartupWMClass=${WM_CLASS}`,
    'StartupNotify=true',
    '',
  ].join('\n');
}

export function metainfo(version: string, date: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<component type="desktop-application">
  <id>${COMPONENT_ID}</id>
  <metadata_license>CC0-1.0</metadata_license>
  <project_license>LicenseRef-proprietary</project_license>
  <name>Vantelo</name>
  <summary>${SUMMARY}</summary>
  <developer_name>Vantelo</developer_name>
  <description>
    <p>
      Vantelo Desktop hosts the Vantelo web CRM in windows with tabs, keeps the day's meetings in the tray with a
      countdown, raises a card before each meeting starts and records meetings with their live transcript.
    </p>
    <p>It also offers a search window on a global shortcut, notifications and an inbox badge.</p>
  </description>
  <launchable type="desktop-id">${APP_ID}.desktop</launchable>
  <url type="homepage">${HOMEPAGE}</url>
  <content_rating type="oars-1.1"/>
  <provides>
    <binary>${APP_ID}</binary>
  </provides>
  <releases>
    <release version="${version}" date="${date}"/>
  </releases>
</component>
`;
}

export function manualPage(version: string): string {
  return `.TH VANTELO-DESKTOP 1 "" "vantelo-desktop ${version}" "User Commands"
.SH NAME
vantelo-desktop \\- ${SUMMARY.toLowerCase()}
.SH SYNOPSIS
.B vantelo-desktop
[\\fIoptions\\fR] [\\fIvantelo://link\\fR]
.SH DESCRIPTION
Starts Vantelo Desktop, or hands the link to the one already running.
.SH OPTIONS
.TP
.B \\-\\-version
Print the version and exit.
.TP
.B \\-\\-help
Print the options and exit.
.TP
.BR \\-\\-console [=\\fIPORT\\fR]
Serve the desktop console on 127.0.0.1.
.SH FILES
.TP
.I ~/.config/vantelo-desktop
The user's data: windows, tabs, preferences, the protected session.
`;
}

export function copyrightFile(year: number): string {
  return `Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/
Upstream-Name: vantelo-desktop
Source: ${HOMEPAGE}

Files: *
Copyright: ${year} Vantelo
License: proprietary
 All rights reserved. The bundled Node.js runtime and npm packages under
 /usr/lib/vantelo-desktop carry their own licences beside them.
`;
}
