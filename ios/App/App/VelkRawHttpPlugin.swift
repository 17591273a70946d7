import Foundation
import Capacitor

/// The app's raw HTTP exchange (`RawHttpCore`) as a Capacitor plugin: reads the call, hands the
/// request to the core and resolves or rejects with what the core reports. CapacitorHttp cannot
/// take this role: it parses JSON-labelled bodies itself.
///
/// Rejects with the code "connectTimeout", "sendTimeout", "receiveTimeout" or "network".
///
/// What URLSession does not give: the reason phrase (statusText is always ""), the order of the
/// header lines (allHeaderFields is a dictionary) and repeated lines on their own (it joins them
/// with ", "; the result says so with `joined: true`, and the app splits Set-Cookie back).
@objc(VelkRawHttpPlugin)
public class VelkRawHttpPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "VelkRawHttpPlugin"
    public let jsName = "VelkRawHttp"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "exchange", returnType: CAPPluginReturnPromise)
    ]

    private let core = RawHttpCore()

    /// Sends one request: method, url, headers ([[name, value], ...]), bodyBase64 (optional),
    /// connectTimeoutMs, sendTimeoutMs, receiveTimeoutMs. Resolves with status, statusText,
    /// headers ([[name, value], ...], names lower-cased), joined (true) and bodyBase64.
    @objc func exchange(_ call: CAPPluginCall) {
        guard let method = call.getString("method"), !method.isEmpty,
              let urlText = call.getString("url"), let url = URL(string: urlText),
              let scheme = url.scheme?.lowercased(), scheme == "http" || scheme == "https" else {
            call.reject("An absolute http: or https: URL and a method are required", "network")
            return
        }
        guard let connectMs = call.getInt("connectTimeoutMs"), connectMs > 0,
              let sendMs = call.getInt("sendTimeoutMs"), sendMs > 0,
              let receiveMs = call.getInt("receiveTimeoutMs"), receiveMs > 0 else {
            call.reject("The three time limits must be positive numbers", "network")
            return
        }
        var body: Data?
        if let bodyBase64 = call.getString("bodyBase64") {
            guard let data = Data(base64Encoded: bodyBase64) else {
                call.reject("The request body is not base64", "network")
                return
            }
            body = data
        }
        var headers: [[String]] = []
        for entry in call.getArray("headers") ?? [] {
            guard let pair = entry as? [JSValue], pair.count == 2,
                  let name = pair[0] as? String, let value = pair[1] as? String else {
                call.reject("Each header must be a [name, value] pair of strings", "network")
                return
            }
            headers.append([name, value])
        }

        let request = RawHttpRequest(
            method: method, url: url, headers: headers, body: body,
            connectMs: connectMs, sendMs: sendMs, receiveMs: receiveMs
        )
        let pending = PendingCall(call)
        core.exchange(request) { result in
            switch result {
            case .success(let response):
                pending.call.resolve([
                    "status": response.status,
                    "statusText": "",
                    "headers": response.headers,
                    "joined": true,
                    "bodyBase64": response.body.base64EncodedString()
                ])
            case .failure(let failure):
                pending.call.reject(failure.message, failure.code)
            }
        }
    }

    deinit {
        core.close()
    }
}

/// Carries a call to the core's queue. Capacitor's calls may be resolved or rejected from any
/// thread (the bridge hands the result to the web view's queue), but as an Objective-C class
/// CAPPluginCall is not marked Sendable.
private struct PendingCall: @unchecked Sendable {
    let call: CAPPluginCall

    init(_ call: CAPPluginCall) {
        self.call = call
    }
}
