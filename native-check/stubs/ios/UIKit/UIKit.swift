// Compile stub for checking only: the few UIKit types the iOS shell names, so that its Swift can be
// type-checked on Linux. The real UIKit re-exports Foundation, whose URL loading Linux keeps in
// FoundationNetworking.
@_exported import Foundation
#if canImport(FoundationNetworking)
@_exported import FoundationNetworking
#endif

open class UIResponder: NSObject {}

open class UIViewController: UIResponder {}

open class UIWindow: NSObject {}

open class UIApplication: NSObject {
    public struct LaunchOptionsKey: Hashable, Sendable {
        public let rawValue: String
        public init(rawValue: String) { self.rawValue = rawValue }
    }

    public struct OpenURLOptionsKey: Hashable, Sendable {
        public let rawValue: String
        public init(rawValue: String) { self.rawValue = rawValue }
    }
}

public protocol UIApplicationDelegate: NSObjectProtocol {}

public protocol UIUserActivityRestoring: NSObjectProtocol {}

open class NSUserActivity: NSObject {
    public let activityType: String
    public init(activityType: String) { self.activityType = activityType }
}

extension UIApplicationDelegate {
    /// What `@main` calls; the real one runs UIApplicationMain with this delegate.
    public static func main() {}
}
