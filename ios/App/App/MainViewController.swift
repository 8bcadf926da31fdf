import UIKit
import Capacitor

/// The app's web view, with the plugins that live in this target.
class MainViewController: CAPBridgeViewController {
    override open func capacitorDidLoad() {
        bridge?.registerPluginInstance(AppLovinPlugin())
    }
}
