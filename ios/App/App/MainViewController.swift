import UIKit
import Capacitor

/// The app's web view, with the plugins that live in this target.
class MainViewController: CAPBridgeViewController {
    override open func capacitorDidLoad() {
        bridge?.registerPluginInstance(AppLovinPlugin())
        // The app's posts carry no cookies: the native HTTP client's session would keep a
        // server's Set-Cookie in the shared store (and Capacitor copies it there too) and send it back.
        HTTPCookieStorage.shared.cookieAcceptPolicy = .never
    }
}
