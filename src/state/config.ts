import { SERVICE_PREFIX } from '../../server/src/vocabulary';
import { LOCAL_PI } from '../domain';

/**
 * Configuration values, fixed per build. Build-time settings (VITE_* variables) override the
 * defaults, which point at the reference back end on the page's own origin.
 */

export type Config = {
  /** Base address of the profile service, ending in "Profile.svc/". */
  readonly SERVICEURL: string;
  /** BOSH endpoint of the XMPP server. */
  readonly XMPPSERVER: string;
  /** XMPP domain; the client's address is InstallationGUID@XMPPDOMAIN/InstallationGUID. */
  readonly XMPPDOMAIN: string;
  /** Social network application id; "" means the development stand-in provider. */
  readonly APPID: string;
  readonly LOCAL_PI: number;
  /** The only sender whose chat messages may carry alarm keywords. */
  readonly ALARM_SENDER: string;
  /** Base address of the social network's graph service. */
  readonly GRAPH_URL: string;
  /** Time limit for one profile service request, after which it takes its failure branch. */
  readonly REQUEST_TIMEOUT_MS: number;
  /** On network return or resume, how long a quiet XMPP session may still answer before it is replaced. */
  readonly XMPP_STALL_GRACE_MS: number;
  /** How soon the XMPP library's own resend of a failed request must be due to be waited for. */
  readonly XMPP_RESEND_PATIENCE_MS: number;
  /** How long after its start an XMPP login counts as under way, so a liveness check leaves it alone. */
  readonly XMPP_LOGIN_UNDER_WAY_MS: number;
  /** Zero bits of the proof of work made at sign-up; the service's `PROOF_BITS`. */
  readonly PROOF_BITS: number;
  /** "sim" swaps the position service for the simulated walk of the demo device. */
  readonly POSITION: 'device' | 'sim';
  /** Publisher values shown on the about screen. */
  readonly PUBLISHER: Readonly<Record<string, string>>;
};

export type BuildSettings = Readonly<Record<string, string | undefined>>;

export function createConfig(settings: BuildSettings, origin: string): Config {
  const get = (name: string): string | undefined => {
    const v = settings[`VITE_${name}`];
    return v === undefined || v === '' ? undefined : v;
  };
  const domain = get('XMPPDOMAIN') ?? 'localhost';
  return {
    SERVICEURL: get('SERVICEURL') ?? `${origin}${SERVICE_PREFIX}`,
    XMPPSERVER: get('XMPPSERVER') ?? `${origin}/http-bind/`,
    XMPPDOMAIN: domain,
    APPID: get('APPID') ?? '',
    LOCAL_PI,
    ALARM_SENDER: get('ALARM_SENDER') ?? domain,
    GRAPH_URL: get('GRAPH_URL') ?? `${origin}/graph/`,
    REQUEST_TIMEOUT_MS: Number(get('REQUEST_TIMEOUT_MS') ?? 30000),
    XMPP_STALL_GRACE_MS: Number(get('XMPP_STALL_GRACE_MS') ?? 1000),
    XMPP_RESEND_PATIENCE_MS: Number(get('XMPP_RESEND_PATIENCE_MS') ?? 5000),
    XMPP_LOGIN_UNDER_WAY_MS: Number(get('XMPP_LOGIN_UNDER_WAY_MS') ?? 10000),
    PROOF_BITS: Number(get('PROOF_BITS') ?? 18),
    POSITION: get('POSITION') === 'sim' ? 'sim' : 'device',
    PUBLISHER: {
      company: get('PUBLISHER_COMPANY') ?? 'Example Publisher Ltd.',
      representation: get('PUBLISHER_REPRESENTATION') ?? 'Representation: Example Office',
      street: get('PUBLISHER_STREET') ?? '1 Example Street',
      town: get('PUBLISHER_TOWN') ?? '00000 Example Town',
      country: get('PUBLISHER_COUNTRY') ?? 'Exampleland',
      taxId: get('PUBLISHER_TAX_ID') ?? 'Tax ID: XX000000000',
      register: get('PUBLISHER_REGISTER') ?? 'Commercial register: HR 00000',
      director: get('PUBLISHER_DIRECTOR') ?? 'Managing director: N. N.',
      productUrl: get('PUBLISHER_PRODUCT_URL') ?? 'https://pellora.example',
      developerUrl: get('PUBLISHER_DEVELOPER_URL') ?? 'https://developer.example',
      year: get('PUBLISHER_YEAR') ?? '2026',
    },
  };
}
