import UIKit
import Capacitor

/// The app's web view, with the plugins that live in this target.
class MainViewController: CAPBridgeViewController {
    override open func capacitorDidLoad() {
        bridge?.registerPluginInstance(AppLovinPlugin())
        bridge?.registerPluginInstance(RawHttpPlugin())
        // No cookies kept from native requests: the posts' own sessions keep none, and the shared
        // store (which Capacitor's HTTP client would fill) accepts none either.
        HTTPCookieStorage.shared.cookieAcceptPolicy = .never
    }
}
