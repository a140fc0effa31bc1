/*
 * Checks the content policy text that contentPolicy builds from a deployment, one directive at a
 * time, and how withContentPolicy puts a policy into a page. The policy cases share one deployment
 * in which each role has its own host, so an origin in the result can be traced back to the
 * setting it came from. Source lists are mostly compared whole, so their order counts too.
 */
import { describe, expect, it } from 'vitest';
import { contentPolicy, withContentPolicy } from '../../config/contentPolicy';
import { defaultDeployment } from '../../config/deployment';

const deployment = {
  ...defaultDeployment,
  liveServer: 'https://app.example/ambraapp/',
  stagingServer: 'https://staging.example/ambraapp/',
  devServers: [{ label: 'box', address: 'http://box.example:8080/' }],
  ipInfoServiceUrl: 'https://ip.example/json',
  carRentalPartnerUrl: 'https://cars.example/ambra',
  guestSurveyUrl: 'https://survey.example/guest',
};

/**
 * The name must stand at the start or right after "; ", and the sources run up to the next
 * semicolon. A directive the policy lacks gives undefined, not an empty list.
 */
const directive = (policy: string, name: string) => new RegExp(`(?:^|; )${name} ([^;]*)`).exec(policy)?.[1].split(' ');

describe('the app pages content policy', () => {
  it('talks to the configured servers only and frames only their payment pages', () => {
    const policy = contentPolicy(deployment);
    expect(directive(policy, 'connect-src')).toEqual([
      "'self'",
      'file:',
      'https://app.example',
      'https://staging.example',
      'http://box.example:8080',
      'https://ip.example',
    ]);
    // Each server adds three sources in a row. The gateway source ends in a slash, which in a
    // content policy covers everything below that path, while the two payment pages match exactly.
    expect(directive(policy, 'frame-src')).toEqual([
      "'self'",
      'file:',
      ...['https://app.example', 'https://staging.example', 'http://box.example:8080'].flatMap((origin) => [
        origin + '/ambraapp/gateway/',
        origin + '/payment-success.html',
        origin + '/payment-fail.html',
      ]),
    ]);
    expect(directive(policy, 'default-src')).toEqual(["'none'"]);
    expect(directive(policy, 'form-action')).toEqual(["'none'"]);
  });

  it('as its server sends it, names the server itself instead of any page of its own origin', () => {
    // With ownOrigin given, its three payment sources take the place of 'self', which would allow
    // framing every page of that origin.
    const frames = directive(contentPolicy(deployment, { ownOrigin: 'http://127.0.0.1:4000' }), 'frame-src')!;
    expect(frames).not.toContain("'self'");
    expect(frames.slice(0, 4)).toEqual([
      'file:',
      'http://127.0.0.1:4000/ambraapp/gateway/',
      'http://127.0.0.1:4000/payment-success.html',
      'http://127.0.0.1:4000/payment-fail.html',
    ]);
  });

  it('in the device simulator also frames the partner pages, which its in-app browser shows in the page', () => {
    expect(directive(contentPolicy(deployment), 'frame-src')).not.toContain('https://cars.example');
    expect(directive(contentPolicy(deployment, { simulatedInAppBrowser: true }), 'frame-src')).toEqual(
      expect.arrayContaining(['https://cars.example', 'https://survey.example']),
    );
  });

  it('replaces the policy of a page, and refuses a page without one', () => {
    const page = '<head><meta http-equiv="Content-Security-Policy" content="default-src *"></head>';
    // The policy lands in a double-quoted attribute, so its single quotes stay as they are. A page
    // without the meta tag throws and is not returned unchanged.
    expect(withContentPolicy(page, `script-src 'self'`)).toBe('<head><meta http-equiv="Content-Security-Policy" content="script-src \'self\'"></head>');
    expect(() => withContentPolicy('<head></head>', "script-src 'self'")).toThrow(/no content policy/);
  });
});
