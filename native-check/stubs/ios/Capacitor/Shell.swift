// Compile stubs for checking only: the parts of Capacitor's bridge that the iOS shell's own code
// calls, with the signatures of Capacitor's Swift sources.
import Foundation
import UIKit

public protocol CAPBridgeProtocol: NSObjectProtocol {
    func registerPluginInstance(_ pluginInstance: CAPPlugin)
}

open class CAPBridgeViewController: UIViewController {
    public final var bridge: CAPBridgeProtocol? { nil }

    open func capacitorDidLoad() {}
}

public class ApplicationDelegateProxy: NSObject, UIApplicationDelegate {
    public static let shared = ApplicationDelegateProxy()

    public func application(_ app: UIApplication, open url: URL, options: [UIApplication.OpenURLOptionsKey: Any] = [:]) -> Bool {
        true
    }

    public func application(
        _ application: UIApplication,
        continue userActivity: NSUserActivity,
        restorationHandler: @escaping ([UIUserActivityRestoring]?) -> Void
    ) -> Bool {
        true
    }
}
