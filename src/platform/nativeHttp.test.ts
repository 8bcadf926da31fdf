// The form post on a phone rests on what Capacitor's native HTTP client does on each platform, and
// on the app targets turning its cookie handling off. These read both from the files, so that a
// Capacitor update that changes either, or a regenerated native project, is noticed.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const read = (path: string) => readFileSync(path, 'utf8');
const ANDROID = 'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor';
const IOS = 'node_modules/@capacitor/ios/Capacitor/Capacitor/Plugins';

describe("Capacitor's native HTTP client", () => {
  it('on Android: redirects off on request, both time-outs, base64 bytes, and a process-wide cookie handler', () => {
    const handler = read(`${ANDROID}/plugin/util/HttpRequestHandler.java`);
    expect(handler).toContain('Boolean disableRedirects = call.getBoolean("disableRedirects");');
    expect(handler).toContain('if (connectTimeout != null) connection.setConnectTimeout(connectTimeout);');
    expect(handler).toContain('if (readTimeout != null) connection.setReadTimeout(readTimeout);');
    expect(handler).toMatch(/case ARRAY_BUFFER:\s*case BLOB:\s*return readStreamAsBase64\(stream\);/);
    // An error status is read as text, whatever the response type asked for.
    expect(handler).toMatch(/if \(errorStream != null\) \{[\s\S]*?return readStreamAsString\(errorStream\);/);
    expect(read(`${ANDROID}/plugin/util/CapacitorHttpUrlConnection.java`)).toContain(
      'connection.setInstanceFollowRedirects(!disableRedirects);',
    );
    expect(read(`${ANDROID}/plugin/CapacitorCookies.java`)).toContain(
      'CookieHandler.setDefault(this.cookieManager);',
    );
  });

  it('on iOS: a session that refuses redirects, the time-out, base64 bytes, and cookies kept from answers', () => {
    const request = read(`${IOS}/CapacitorUrlRequest.swift`);
    expect(request).toMatch(/willPerformHTTPRedirection[^{]*\{\s*completionHandler\(nil\)/);
    expect(request).toMatch(
      /if !disableRedirects \{\s*return URLSession\.shared\s*\}\s*return URLSession\(configuration: URLSessionConfiguration\.default, delegate: self/,
    );
    const handler = read(`${IOS}/HttpRequestHandler.swift`);
    expect(handler).toContain('let timeout = (connectTimeout ?? readTimeout ?? 600000.0) / 1000.0');
    expect(handler).toMatch(
      /responseType == \.arrayBuffer[^\n]*\n\s*output\["data"\] = data\.base64EncodedString\(\)/,
    );
    expect(handler).toContain('setCookiesFromResponse(response as! HTTPURLResponse, config)');
  });
});

describe('the app targets', () => {
  it('turn the native cookie handling off once Capacitor has set it up', () => {
    const activity = read('android/app/src/main/java/com/quarrix/terminal/MainActivity.java');
    expect(activity).toMatch(
      /protected void load\(\) \{\s*super\.load\(\);[\s\S]*?CookieHandler\.setDefault\(null\);/,
    );
    expect(read('ios/App/App/MainViewController.swift')).toMatch(
      /func capacitorDidLoad\(\) \{[\s\S]*?HTTPCookieStorage\.shared\.cookieAcceptPolicy = \.never/,
    );
  });

  it('let iOS ask whether a store link can be opened', () => {
    const plist = read('ios/App/App/Info.plist');
    const schemes =
      /<key>LSApplicationQueriesSchemes<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(plist)?.[1] ?? '';
    expect([...schemes.matchAll(/<string>([^<]+)<\/string>/g)].map((m) => m[1])).toEqual(
      expect.arrayContaining(['https', 'http', 'mailto', 'itms-apps']),
    );
  });
});
