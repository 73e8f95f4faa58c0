/*
 * Chooses and draws the join control of a meeting popup. joinControlFor turns the meeting's
 * conferencing and location into one tagged value, and the component switches on its kind to draw
 * a plain button, a split button or nothing. Clicks hand an address to the callbacks from the
 * props, which do the opening and closing.
 */
import type { MouseEvent } from 'react';
import { Button } from '../../../ui/button.js';
import { GoogleMeetLogo, VideoCameraIcon, ZoomLogo } from '../../../ui/icons.js';
import { SplitButton } from '../../../ui/split-button.js';
import { isUrl, mapSearchUrl, processConferenceUrl, providerIcon, withScheme } from './join-address.js';
import type { MeetingSummary } from './popup-query.js';

/**
 * Each kind carries just what its drawing needs, so the switch in the component can read the
 * fields without further checks.
 */
export type JoinControl =
  | { kind: 'conference'; provider: ReturnType<typeof providerIcon>; joinUrl: string; recordHref: string }
  | { kind: 'location-link'; href: string }
  | { kind: 'map-search'; location: string; href: string }
  | { kind: 'none' };

/** Which join control a meeting gets, and where each of its parts leads. */
export function joinControlFor(meeting: Pick<MeetingSummary, 'conferencing' | 'location'>): JoinControl {
  // Conferencing wins over the location, even when its details hold no url.
  if (meeting.conferencing) {
    const url = meeting.conferencing.details?.url ?? '';
    return {
      kind: 'conference',
      provider: providerIcon(meeting.conferencing.provider),
      joinUrl: url,
      recordHref: processConferenceUrl(url),
    };
  }
  const location = meeting.location?.trim();
  if (!location) return { kind: 'none' };
  if (isUrl(location)) return { kind: 'location-link', href: withScheme(location) };
  return { kind: 'map-search', location, href: mapSearchUrl(location) };
}

/**
 * Needs an entry for each ProviderIcon value, since the component looks icons up by it.
 */
const PROVIDER_ICONS = { zoom: ZoomLogo, 'google-meet': GoogleMeetLogo, video: VideoCameraIcon } as const;

export interface JoinMeetingButtonProps {
  meeting: Pick<MeetingSummary, 'conferencing' | 'location'>;
  /** Opens the given address (if any) and closes the popup. */
  onJoin: (address?: string) => void;
  onJoinAndRecord: (address?: string) => void;
  /**
   * Told when the split button's menu opens or closes; the map search button has no menu and does
   * not call it.
   */
  onPopoverChange: (open: boolean) => void;
}

/**
 * Links here open through the bridge rather than by navigation: the popup closes in the same
 * click, and a navigation racing the close could open the meeting twice or not at all.
 */
function opening(address: string | undefined, action: (address?: string) => void) {
  return (event: MouseEvent<HTMLElement>) => {
    // The href stays on the element as a real link, but the click must not follow it as well as
    // run the action.
    event.preventDefault();
    action(address);
  };
}

export function JoinMeetingButtonWithLocalRecording({
  meeting,
  onJoin,
  onJoinAndRecord,
  onPopoverChange,
}: JoinMeetingButtonProps) {
  const control = joinControlFor(meeting);
  switch (control.kind) {
    case 'none':
      return null;
    case 'map-search':
      return (
        <Button
          variant="outline"
          size="xs"
          href={control.href}
          target="_blank"
          rel="noreferrer"
          className="max-w-64 min-w-0 shrink! justify-start text-left"
          onClick={opening(control.href, onJoin)}
        >
          <span className="min-w-0 truncate">{control.location}</span>
        </Button>
      );
    case 'location-link':
      return (
        <SplitButton
          label="Join"
          href={control.href}
          target="_blank"
          onClick={opening(control.href, onJoin)}
          moreLabel="More join options"
          onOpenChange={onPopoverChange}
        >
          <Button
            variant="outline"
            size="xs"
            href={control.href}
            target="_blank"
            onClick={opening(control.href, onJoinAndRecord)}
          >
            Join and record
          </Button>
        </SplitButton>
      );
    case 'conference': {
      const Icon = PROVIDER_ICONS[control.provider];
      // An empty address becomes undefined, so the callbacks see it as no address given.
      const joinUrl = control.joinUrl || undefined;
      // The main part has no href here, so its click calls onJoin directly, with no navigation to
      // prevent.
      return (
        <SplitButton
          label={
            <>
              <Icon size={14} data-provider={control.provider} />
              Join
            </>
          }
          onClick={() => onJoin(joinUrl)}
          moreLabel="More join options"
          onOpenChange={onPopoverChange}
        >
          <Button
            variant="outline"
            size="xs"
            href={control.recordHref}
            target="_blank"
            onClick={opening(joinUrl, onJoinAndRecord)}
          >
            Join and record
          </Button>
        </SplitButton>
      );
    }
  }
}
