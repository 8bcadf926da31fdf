// The form post on a phone rests on the app's own native method on each platform (RawHttpPlugin),
// because Capacitor's native HTTP client does not hand every answer's bytes over; and on the app
// targets turning Capacitor's cookie handling off. These read both from the files, so that a
// Capacitor update that changes either, or an edit of the native method, is noticed.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

/**
 * Paths are taken as they stand, so they resolve against the working directory and the tests must
 * run from the repository root. A missing file throws here and fails the test that asked for it.
 */
const read = (path: string) => readFileSync(path, 'utf8');
const ANDROID = 'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor';
const IOS = 'node_modules/@capacitor/ios/Capacitor/Capacitor/Plugins';
const JAVA = 'android/app/src/main/java/com/quarrix/terminal/RawHttpPlugin.java';
const SWIFT = 'ios/App/App/RawHttpPlugin.swift';

describe("Capacitor's native HTTP client, which the form post does not use", () => {
  it('on Android reads an error body as text lines and parses a JSON one, whatever the response type', () => {
    const handler = read(`${ANDROID}/plugin/util/HttpRequestHandler.java`);
    // The lazy match ends at the first closing brace indented by exactly four spaces, which is the
    // method's own; deeper braces sit further in. Cutting the method out matters for the order
    // check below, since either text could also occur elsewhere in the class. If the method is
    // gone, exec gives null and the index throws.
    const readData = /public static Object readData\([\s\S]*?\n {4}\}/.exec(handler)![0];
    expect(readData).toMatch(
      /if \(errorStream != null\) \{[\s\S]*?return readStreamAsString\(errorStream\);/,
    );
    // The JSON check comes before the requested response type is looked at.
    expect(readData.indexOf('contentType.contains(MimeType.APPLICATION_JSON.getValue())')).toBeLessThan(
      readData.indexOf('switch (responseType)'),
    );
    expect(handler).toContain('BufferedReader reader = new BufferedReader(new InputStreamReader(in))');
    expect(handler).toContain('return Integer.parseInt(input.trim());');
  });

  it('on iOS parses a body whose lower-cased type names JSON before the response type is looked at', () => {
    const handler = read(`${IOS}/HttpRequestHandler.swift`);
    expect(handler).toMatch(
      /if contentType\.contains\("application\/json"\) \|\| responseType == \.json \{\s*output\["data"\] = tryParseJson\(data\)\s*\} else if responseType == \.arrayBuffer/,
    );
    expect(handler).toContain('return error.localizedDescription');
  });
});

describe("the app's own native method", () => {
  it('on Android: redirects refused, both time-outs, the error or input stream as bytes, base64', () => {
    const java = read(JAVA);
    expect(java).toContain('connection.setInstanceFollowRedirects(false);');
    // To HttpURLConnection a time-out of 0 means waiting without limit, so that is what a call
    // without this option gets. The same holds for the read time-out.
    expect(java).toContain('connection.setConnectTimeout(call.getInt("connectTimeout", 0));');
    expect(java).toContain('connection.setReadTimeout(call.getInt("readTimeout", 0));');
    // HttpURLConnection throws from getInputStream() for statuses of 400 and up, so the body of
    // such an answer has to come from the error stream.
    expect(java).toContain(
      'InputStream in = status >= 400 ? connection.getErrorStream() : connection.getInputStream();',
    );
    // NO_WRAP matters: the default encoding breaks the text into lines, and the page would get
    // those breaks inside the data.
    expect(java).toContain('Base64.encodeToString(readAll(in), Base64.NO_WRAP)');
    expect(java).toContain('answer.put("contentType", connection.getHeaderField("Content-Type"));');
    // Neither text nor JSON: the bytes as they came.
    expect(java).not.toMatch(/Reader|JSONObject|parseJSON|readLine/);
  });

  it('on iOS: a session without cookies that refuses redirects, the read time-out, base64', () => {
    const swift = read(SWIFT);
    expect(swift).toContain('let configuration = URLSessionConfiguration.ephemeral');
    for (const line of [
      'configuration.httpCookieAcceptPolicy = .never',
      'configuration.httpShouldSetCookies = false',
      'configuration.httpCookieStorage = nil',
    ])
      expect(swift).toContain(line);
    expect(swift).toContain('URLSession(configuration: configuration, delegate: self, delegateQueue: nil)');
    // Completing with nil makes URLSession deliver the 3xx answer itself instead of following it,
    // the counterpart of setInstanceFollowRedirects(false) on Android.
    expect(swift).toMatch(/willPerformHTTPRedirection[^{]*\{\s*completionHandler\(nil\)/);
    // The option comes in milliseconds and URLRequest counts in seconds, so the default 600000
    // becomes 600 seconds.
    expect(swift).toContain('request.timeoutInterval = call.getDouble("readTimeout", 600000) / 1000');
    expect(swift).toContain('"data": (data ?? Data()).base64EncodedString()');
    expect(swift).toContain('response.value(forHTTPHeaderField: "Content-Type")');
    expect(swift).not.toMatch(/JSONSerialization|String\(data:/);
  });
});

describe('the app targets', () => {
  it('turn the native cookie handling off once Capacitor has set it up', () => {
    const activity = read('android/app/src/main/java/com/quarrix/terminal/MainActivity.java');
    // The order is part of the pattern: the handler must be cleared after super.load(), or the
    // set-up done there would put Capacitor's handler back.
    expect(activity).toMatch(
      /protected void load\(\) \{\s*super\.load\(\);[\s\S]*?CookieHandler\.setDefault\(null\);/,
    );
    // HttpURLConnection takes the process-wide handler, which Capacitor's cookie plugin sets.
    expect(read(`${ANDROID}/plugin/CapacitorCookies.java`)).toContain(
      'CookieHandler.setDefault(this.cookieManager);',
    );
    expect(read('ios/App/App/MainViewController.swift')).toMatch(
      /func capacitorDidLoad\(\) \{[\s\S]*?HTTPCookieStorage\.shared\.cookieAcceptPolicy = \.never/,
    );
  });

  it('let iOS ask whether a store link can be opened', () => {
    const plist = read('ios/App/App/Info.plist');
    // A missing key gives an empty string and so an empty list, which fails the comparison below
    // with a readable difference instead of a type error.
    const schemes =
      /<key>LSApplicationQueriesSchemes<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(plist)?.[1] ?? '';
    expect([...schemes.matchAll(/<string>([^<]+)<\/string>/g)].map((m) => m[1])).toEqual(
      expect.arrayContaining(['https', 'http', 'mailto', 'itms-apps']),
    );
  });
});
