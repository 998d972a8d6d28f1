import { act, render, screen } from '@testing-library/react';
import { Profile } from '../../src/models/profile';
import { NotificationObj } from '../../src/models/qel_objs';
import { openConsentVerifyScreen } from '../../src/screens/consent_verify_page';
import { AppFrame, useViewContext, type Navigator, type Pushed } from '../../src/ui';
import { MATERIAL_ACCENT_COLOR } from '../../src/utils/constants';

export interface RequestOptions {
  /** The method mask of the "otp" entry; none for a request that asks for no code. */
  mask?: number;
  userId?: string | null;
  app?: string | null;
  sessionId?: string;
  trackingId?: string;
}

/** A sign-in request as the Qel server sends it, decoded as the intake decodes it. */
export function signInRequest({
  mask,
  userId = 'alice',
  app = 'Payroll',
  sessionId = 'S-100',
  trackingId = 'CTI-1',
}: RequestOptions = {}): NotificationObj {
  const authTypes = [{ AuthType: 'password', type: 0, id: 1 }];
  if (mask !== undefined) authTypes.push({ AuthType: 'otp', type: mask, id: 2 });
  return NotificationObj.fromJson({
    id: 7,
    App: app === null ? null : { DisplayName: app, Id: 'app-1', dbId: 3 },
    TenantId: 'tenant-1',
    KavoAuthInfo: { SessionId: sessionId, WAN_IP_Address: '192.0.2.1', Location: 'Berlin', id: 4 },
    UserId: userId,
    ConsentTrackingId: trackingId,
    AuthProcesses: [{ id: 5, Aggregator: 'AND', AuthTypes: authTypes, PassLevel: 1, Status: 'Pending' }],
    time: 1700000000000,
  });
}

/** The server profile a request is addressed to; an empty Qel server text makes every conversation fail at once. */
export function requestProfile(servers: { qel?: string; kavo?: string } = {}): Profile {
  const p = new Profile({
    username: 'alice',
    servername: 'corp.example',
    issuer: 'Corp',
    key: 'JBSWY3DPEHPK3PXP',
    qel_server: servers.qel ?? '',
    kavo_server: servers.kavo ?? '',
    tenant_id: 'tenant-1',
  });
  p.id = 1;
  return p;
}

export interface ConsentFrame {
  navigator: Navigator;
  open(request: NotificationObj, profile: Profile): Pushed<void>;
}

/** An app frame whose root page stands for the home screen; approval screens open on top of it. */
export function renderConsentFrame(): ConsentFrame {
  let navigator!: Navigator;
  function Home() {
    navigator = useViewContext().navigator;
    return <div>home</div>;
  }
  render(<AppFrame title="Morvil Kavo" primary={MATERIAL_ACCENT_COLOR} home={<Home />} />);
  return {
    navigator,
    open(request, profile) {
      let pushed!: Pushed<void>;
      act(() => {
        pushed = openConsentVerifyScreen(navigator, request, profile);
      });
      return pushed;
    },
  };
}

/** The open approval screens (pages titled "User action required"), lowest first. */
export function approvalScreens(): HTMLElement[] {
  return screen
    .queryAllByRole('heading', { name: 'User action required', hidden: true })
    .map((h) => h.closest('[data-route]') as HTMLElement);
}
