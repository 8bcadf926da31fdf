import Foundation
import Capacitor
import AppLovinSDK

/// The "AppLovin" channel's native side: one `invoke` method, events as `call`, answers as
/// src/platform/appLovinPlugin.ts states them. The web layer passes the build's settings (SDK key,
/// interstitial ad unit, consent answers) with each call.
@objc(AppLovinPlugin)
public class AppLovinPlugin: CAPPlugin, CAPBridgedPlugin, MAAdDelegate {
    public let identifier = "AppLovinPlugin"
    public let jsName = "AppLovin"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "invoke", returnType: CAPPluginReturnPromise)
    ]

    /// The answer to a handled call: the page reads `value`.
    private static let handled: PluginCallResultData = ["value": NSNull()]
    /// How long the SDK may take to start before "Init" fails, as on Android.
    private static let startLimit: TimeInterval = 30

    private enum Sdk { case idle, starting, ready, failed }
    private var sdk = Sdk.idle
    /// "Init" calls waiting for the SDK to start.
    private var waiting: [CAPPluginCall] = []
    private var interstitial: MAInterstitialAd?
    private var interstitialUnit = ""
    /// A load is under way, or waits for the SDK.
    private var loading = false
    private var loadWhenReady = false

    @objc func invoke(_ call: CAPPluginCall) {
        let method = call.getString("method") ?? ""
        let sdkKey = call.getString("sdkKey") ?? ""
        let adUnit = call.getString("adUnitId") ?? ""
        let consent = call.getBool("hasUserConsent") ?? false
        let doNotSell = call.getBool("doNotSell") ?? true
        DispatchQueue.main.async {
            switch method {
            case "Init":
                if sdkKey.isEmpty {
                    call.reject("no AppLovin SDK key set")
                    return
                }
                self.start(sdkKey, consent: consent, doNotSell: doNotSell)
                switch self.sdk {
                case .ready: call.resolve(Self.handled)
                case .failed: call.reject("AppLovin SDK did not start")
                default: self.waiting.append(call)
                }
            case "RequestInterstitial":
                call.resolve(Self.handled)
                self.request(sdkKey, adUnit, consent: consent, doNotSell: doNotSell)
            case "ShowInterstitial":
                call.resolve(Self.handled)
                if let ad = self.interstitial, ad.isReady {
                    ad.show()
                } else {
                    self.report("AdFailedToDisplay")
                }
            default:
                call.reject("\(method) is not a method of this channel")
            }
        }
    }

    private func request(_ sdkKey: String, _ adUnit: String, consent: Bool, doNotSell: Bool) {
        if sdkKey.isEmpty || adUnit.isEmpty { return report("FailedToReceiveAd") }
        if interstitial == nil || interstitialUnit != adUnit {
            interstitial?.delegate = nil
            let ad = MAInterstitialAd(adUnitIdentifier: adUnit)
            ad.delegate = self
            interstitial = ad
            interstitialUnit = adUnit
            loading = false
            loadWhenReady = false
        }
        if interstitial?.isReady == true { return report("AdReceived") }
        // One load at a time; its outcome goes to whoever listens when it comes.
        if loading { return }
        start(sdkKey, consent: consent, doNotSell: doNotSell)
        switch sdk {
        case .ready:
            loading = true
            interstitial?.load()
        case .failed:
            report("FailedToReceiveAd")
        default:
            loading = true
            loadWhenReady = true
        }
    }

    /// Starts the SDK once, the consent answers set first: the SDK reads them when it starts.
    private func start(_ sdkKey: String, consent: Bool, doNotSell: Bool) {
        guard sdk == .idle else { return }
        sdk = .starting
        ALPrivacySettings.setHasUserConsent(consent)
        ALPrivacySettings.setDoNotSell(doNotSell)
        let config = ALSdkInitializationConfiguration(sdkKey: sdkKey) { builder in
            builder.mediationProvider = ALMediationProviderMAX
        }
        ALSdk.shared().initialize(with: config) { _ in
            DispatchQueue.main.async { self.started(true) }
        }
        DispatchQueue.main.asyncAfter(deadline: .now() + Self.startLimit) {
            self.started(false)
        }
    }

    /// The first outcome counts: a start after the limit changes nothing.
    private func started(_ ok: Bool) {
        guard sdk == .starting else { return }
        sdk = ok ? .ready : .failed
        for call in waiting {
            if ok { call.resolve(Self.handled) } else { call.reject("AppLovin SDK did not start") }
        }
        waiting.removeAll()
        guard loadWhenReady else { return }
        loadWhenReady = false
        if ok {
            interstitial?.load()
        } else {
            loading = false
            report("FailedToReceiveAd")
        }
    }

    private func report(_ name: String) {
        notifyListeners("call", data: ["method": name])
    }

    public func didLoad(_ ad: MAAd) {
        loading = false
        report("AdReceived")
    }
    public func didFailToLoadAd(forAdUnitIdentifier adUnitIdentifier: String, withError error: MAError) {
        loading = false
        report("FailedToReceiveAd")
    }
    public func didDisplay(_ ad: MAAd) { report("AdDisplayed") }
    public func didHide(_ ad: MAAd) { report("AdHidden") }
    public func didClick(_ ad: MAAd) { report("AdClicked") }
    public func didFail(toDisplay ad: MAAd, withError error: MAError) { report("AdFailedToDisplay") }
}
