import Foundation
import Capacitor
import AppLovinSDK

/// The "AppLovin" channel's native side: one `invoke` method, events as `call`.
/// The web layer passes the SDK key and the interstitial ad unit with each call.
@objc(AppLovinPlugin)
public class AppLovinPlugin: CAPPlugin, CAPBridgedPlugin, MAAdDelegate {
    public let identifier = "AppLovinPlugin"
    public let jsName = "AppLovin"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "invoke", returnType: CAPPluginReturnPromise)
    ]

    private var started = false
    private var ready = false
    private var pendingLoad = false
    private var interstitial: MAInterstitialAd?

    @objc func invoke(_ call: CAPPluginCall) {
        let method = call.getString("method") ?? ""
        let sdkKey = call.getString("sdkKey") ?? ""
        let adUnit = call.getString("adUnitId") ?? ""
        DispatchQueue.main.async {
            switch method {
            case "Init":
                if sdkKey.isEmpty {
                    call.reject("no AppLovin SDK key set")
                    return
                }
                self.start(sdkKey)
                call.resolve()
            case "RequestInterstitial":
                if sdkKey.isEmpty || adUnit.isEmpty {
                    self.report("FailedToReceiveAd")
                } else if let ad = self.interstitial, ad.isReady {
                    self.report("AdReceived")
                } else {
                    self.start(sdkKey)
                    if self.interstitial == nil {
                        let ad = MAInterstitialAd(adUnitIdentifier: adUnit)
                        ad.delegate = self
                        self.interstitial = ad
                    }
                    if self.ready { self.interstitial?.load() } else { self.pendingLoad = true }
                }
                call.resolve()
            case "ShowInterstitial":
                if let ad = self.interstitial, ad.isReady {
                    ad.show()
                } else {
                    self.report("AdFailedToDisplay")
                }
                call.resolve()
            default:
                call.reject("\(method) is not a method of this channel")
            }
        }
    }

    /// Loads wait until the SDK has started.
    private func start(_ sdkKey: String) {
        if started { return }
        started = true
        let config = ALSdkInitializationConfiguration(sdkKey: sdkKey) { builder in
            builder.mediationProvider = ALMediationProviderMAX
        }
        ALSdk.shared().initialize(with: config) { _ in
            DispatchQueue.main.async {
                self.ready = true
                if self.pendingLoad {
                    self.pendingLoad = false
                    self.interstitial?.load()
                }
            }
        }
    }

    private func report(_ name: String) {
        notifyListeners("call", data: ["method": name])
    }

    public func didLoad(_ ad: MAAd) { report("AdReceived") }
    public func didFailToLoadAd(forAdUnitIdentifier adUnitIdentifier: String, withError error: MAError) {
        report("FailedToReceiveAd")
    }
    public func didDisplay(_ ad: MAAd) { report("AdDisplayed") }
    public func didHide(_ ad: MAAd) { report("AdHidden") }
    public func didClick(_ ad: MAAd) { report("AdClicked") }
    public func didFail(toDisplay ad: MAAd, withError error: MAError) { report("AdFailedToDisplay") }
}
