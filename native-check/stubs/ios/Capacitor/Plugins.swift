// Compile stubs for checking only: the Objective-C classes of Capacitor's plugin API (CAPPlugin,
// CAPPluginCall, CAPPluginMethod, CAPBridgedPlugin), declared as Swift imports them, so that
// Capacitor's real Swift sources for calls (JSTypes, PluginCallResult, CAPPluginCall) compile
// beside them on Linux.
import Foundation

public typealias CAPPluginCallSuccessHandler = (CAPPluginCallResult?, CAPPluginCall?) -> Void
public typealias CAPPluginCallErrorHandler = (CAPPluginCallError?) -> Void

open class CAPPluginCall: NSObject {
    public var keepAlive = false
    public var callbackId: String!
    public var methodName: String!
    public var options: [AnyHashable: Any]!
    public var successHandler: CAPPluginCallSuccessHandler!
    public var errorHandler: CAPPluginCallErrorHandler!

    public init(
        callbackId: String!,
        methodName: String!,
        options: [AnyHashable: Any]!,
        success: CAPPluginCallSuccessHandler!,
        error: CAPPluginCallErrorHandler!
    ) {
        self.callbackId = callbackId
        self.methodName = methodName
        self.options = options
        self.successHandler = success
        self.errorHandler = error
    }
}

open class CAPPlugin: NSObject {
    public override init() {}
}

public typealias CAPPluginReturnType = String
public let CAPPluginReturnNone = "none"
public let CAPPluginReturnCallback = "callback"
public let CAPPluginReturnPromise = "promise"

open class CAPPluginMethod: NSObject {
    public var name: String!
    public var returnType: CAPPluginReturnType!

    public init(name: String!, returnType: CAPPluginReturnType!) {
        self.name = name
        self.returnType = returnType
    }
}

public protocol CAPBridgedPlugin: NSObjectProtocol {
    var identifier: String { get }
    var jsName: String { get }
    var pluginMethods: [CAPPluginMethod] { get }
}
