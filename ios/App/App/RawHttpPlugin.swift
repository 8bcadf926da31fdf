import Foundation
import Capacitor

/// The app's form post: one POST, the redirect never followed, no cookies, and the answer's
/// status, content type and body bytes (base64) whatever the status and type. Capacitor's own
/// client parses bodies labelled JSON, so it cannot give the bytes.
@objc(RawHttpPlugin)
public class RawHttpPlugin: CAPPlugin, CAPBridgedPlugin, URLSessionTaskDelegate {
    public let identifier = "RawHttpPlugin"
    public let jsName = "RawHttp"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "post", returnType: CAPPluginReturnPromise)
    ]

    @objc func post(_ call: CAPPluginCall) {
        guard let url = URL(string: call.getString("url") ?? "") else {
            call.reject("bad URL")
            return
        }
        var request = URLRequest(url: url)
        request.httpMethod = "POST"
        request.setValue(call.getString("contentType") ?? "", forHTTPHeaderField: "Content-Type")
        request.httpBody = Data((call.getString("data") ?? "").utf8)
        // Seconds without a byte, as Capacitor's client sets it.
        request.timeoutInterval = call.getDouble("readTimeout", 600000) / 1000
        let configuration = URLSessionConfiguration.ephemeral
        configuration.httpCookieAcceptPolicy = .never
        configuration.httpShouldSetCookies = false
        configuration.httpCookieStorage = nil
        configuration.urlCache = nil
        // One session per post, so each has its own connection.
        let session = URLSession(configuration: configuration, delegate: self, delegateQueue: nil)
        session.dataTask(with: request) { data, response, error in
            session.finishTasksAndInvalidate()
            if let error = error {
                call.reject(error.localizedDescription, (error as NSError).domain, error)
                return
            }
            guard let response = response as? HTTPURLResponse else {
                call.reject("no HTTP answer")
                return
            }
            var answer: PluginCallResultData = [
                "status": response.statusCode,
                "data": (data ?? Data()).base64EncodedString()
            ]
            if let type = response.value(forHTTPHeaderField: "Content-Type") {
                answer["contentType"] = type
            }
            call.resolve(answer)
        }.resume()
    }

    /// A redirect is refused: the 3xx answer, its body included, is the task's answer.
    public func urlSession(
        _ session: URLSession,
        task: URLSessionTask,
        willPerformHTTPRedirection response: HTTPURLResponse,
        newRequest request: URLRequest,
        completionHandler: @escaping (URLRequest?) -> Void
    ) {
        completionHandler(nil)
    }
}
