import Foundation
import Capacitor

/// One raw HTTP exchange for the app's own HTTP client: the response comes back with its status,
/// headers and body bytes as received, with no redirect followed, no cookie read or written and
/// no body parsed. CapacitorHttp cannot do this: it parses JSON-labelled bodies itself.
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

    private let exchanges = RawHttpExchanges()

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

        // URLSession runs one idle timer across connecting, sending and waiting for each part of
        // the answer; the longest limit keeps every phase within its own.
        let idleSeconds = TimeInterval(max(connectMs, sendMs, receiveMs)) / 1000
        var request = URLRequest(url: url, cachePolicy: .reloadIgnoringLocalCacheData, timeoutInterval: idleSeconds)
        request.httpMethod = method
        request.httpShouldHandleCookies = false
        for entry in call.getArray("headers") ?? [] {
            guard let pair = entry as? [JSValue], pair.count == 2,
                  let name = pair[0] as? String, let value = pair[1] as? String else {
                call.reject("Each header must be a [name, value] pair of strings", "network")
                return
            }
            // URLSession sends the body's own length and refuses to take this header from the app.
            if name.caseInsensitiveCompare("content-length") == .orderedSame { continue }
            request.addValue(value, forHTTPHeaderField: name)
        }

        exchanges.start(
            request,
            body: body,
            limits: RawHttpLimits(connectMs: connectMs, sendMs: sendMs, receiveMs: receiveMs),
            call: call
        )
    }
}

struct RawHttpLimits {
    let connectMs: Int
    let sendMs: Int
    let receiveMs: Int
}

/// The sessions and the running exchanges. Every member is used on `queue` only, which is the
/// sessions' delegate queue and serial, so no lock is needed.
final class RawHttpExchanges: NSObject, URLSessionDataDelegate {
    private final class Exchange {
        let call: CAPPluginCall
        let limits: RawHttpLimits
        let bodyLength: Int64
        var bodySent: Int64 = 0
        var sendWatchdog: DispatchWorkItem?
        var response: HTTPURLResponse?
        var data = Data()
        var metrics: URLSessionTaskMetrics?
        var settled = false

        init(call: CAPPluginCall, limits: RawHttpLimits, bodyLength: Int64) {
            self.call = call
            self.limits = limits
            self.bodyLength = bodyLength
        }
    }

    private let queue: OperationQueue = {
        let queue = OperationQueue()
        queue.name = "VelkRawHttp"
        queue.maxConcurrentOperationCount = 1
        return queue
    }()

    /// One session per idle limit, as the session's own request limit may win over the request's.
    private var sessions: [TimeInterval: URLSession] = [:]
    private var running: [Int: Exchange] = [:]

    func start(_ request: URLRequest, body: Data?, limits: RawHttpLimits, call: CAPPluginCall) {
        queue.addOperation {
            let session = self.session(idleSeconds: request.timeoutInterval)
            let task: URLSessionTask
            if let body = body {
                // An upload task reports the body's progress, which tells sending from waiting.
                task = session.uploadTask(with: request, from: body)
            } else {
                task = session.dataTask(with: request)
            }
            self.running[task.taskIdentifier] = Exchange(call: call, limits: limits, bodyLength: Int64(body?.count ?? 0))
            task.resume()
        }
    }

    private func session(idleSeconds: TimeInterval) -> URLSession {
        if let session = sessions[idleSeconds] { return session }
        // Ephemeral, and no cookie storage, credential storage or cache at all: the app keeps the
        // site's cookies in its own store and sends them itself, and every request must reach the site.
        let configuration = URLSessionConfiguration.ephemeral
        configuration.httpCookieStorage = nil
        configuration.httpShouldSetCookies = false
        configuration.httpCookieAcceptPolicy = .never
        configuration.urlCredentialStorage = nil
        configuration.urlCache = nil
        configuration.requestCachePolicy = .reloadIgnoringLocalCacheData
        configuration.timeoutIntervalForRequest = idleSeconds
        let session = URLSession(configuration: configuration, delegate: self, delegateQueue: queue)
        sessions[idleSeconds] = session
        return session
    }

    // MARK: URLSessionTaskDelegate

    func urlSession(
        _ session: URLSession,
        task: URLSessionTask,
        willPerformHTTPRedirection response: HTTPURLResponse,
        newRequest request: URLRequest,
        completionHandler: @escaping (URLRequest?) -> Void
    ) {
        // The app follows redirects itself; the redirect response is the answer.
        completionHandler(nil)
    }

    func urlSession(
        _ session: URLSession,
        task: URLSessionTask,
        didSendBodyData bytesSent: Int64,
        totalBytesSent: Int64,
        totalBytesExpectedToSend: Int64
    ) {
        guard let exchange = running[task.taskIdentifier], !exchange.settled else { return }
        exchange.bodySent = totalBytesSent
        if exchange.bodySent >= exchange.bodyLength {
            exchange.sendWatchdog?.cancel()
            exchange.sendWatchdog = nil
        } else if exchange.sendWatchdog == nil {
            // The body has started to go out: the rest must follow within the send limit.
            let taskIdentifier = task.taskIdentifier
            let watchdog = DispatchWorkItem { [weak self] in
                self?.queue.addOperation { self?.sendTimedOut(task, taskIdentifier) }
            }
            exchange.sendWatchdog = watchdog
            DispatchQueue.global().asyncAfter(
                deadline: .now() + .milliseconds(exchange.limits.sendMs),
                execute: watchdog
            )
        }
    }

    private func sendTimedOut(_ task: URLSessionTask, _ taskIdentifier: Int) {
        guard let exchange = running[taskIdentifier], !exchange.settled,
              exchange.bodySent < exchange.bodyLength else { return }
        exchange.settled = true
        exchange.call.reject("Send timeout after \(exchange.limits.sendMs) ms", "sendTimeout")
        task.cancel()
    }

    func urlSession(_ session: URLSession, task: URLSessionTask, didFinishCollectingMetrics metrics: URLSessionTaskMetrics) {
        running[task.taskIdentifier]?.metrics = metrics
    }

    func urlSession(_ session: URLSession, task: URLSessionTask, didCompleteWithError error: Error?) {
        guard let exchange = running.removeValue(forKey: task.taskIdentifier) else { return }
        exchange.sendWatchdog?.cancel()
        if exchange.settled { return }
        exchange.settled = true
        if let error = error {
            let (code, message) = failure(error, exchange)
            exchange.call.reject(message, code)
            return
        }
        guard let response = exchange.response ?? task.response as? HTTPURLResponse else {
            exchange.call.reject("The answer is not an HTTP response", "network")
            return
        }
        var headers: [[String]] = []
        for (key, value) in response.allHeaderFields {
            guard let name = key as? String else { continue }
            headers.append([name.lowercased(), value as? String ?? String(describing: value)])
        }
        exchange.call.resolve([
            "status": response.statusCode,
            "statusText": "",
            "headers": headers,
            "joined": true,
            "bodyBase64": exchange.data.base64EncodedString()
        ])
    }

    // MARK: URLSessionDataDelegate

    func urlSession(
        _ session: URLSession,
        dataTask: URLSessionDataTask,
        didReceive response: URLResponse,
        completionHandler: @escaping (URLSession.ResponseDisposition) -> Void
    ) {
        running[dataTask.taskIdentifier]?.response = response as? HTTPURLResponse
        completionHandler(.allow)
    }

    func urlSession(_ session: URLSession, dataTask: URLSessionDataTask, didReceive data: Data) {
        running[dataTask.taskIdentifier]?.data.append(data)
    }

    func urlSession(
        _ session: URLSession,
        dataTask: URLSessionDataTask,
        willCacheResponse proposedResponse: CachedURLResponse,
        completionHandler: @escaping (CachedURLResponse?) -> Void
    ) {
        completionHandler(nil)
    }

    // MARK: Failures

    /// The code and message of a failed exchange. URLSession reports every time-out alike
    /// (NSURLErrorTimedOut); the phase it ran out in is told by what had happened by then:
    /// - the response head had arrived, or the whole body had been sent: receiveTimeout;
    /// - part of the body had been sent: sendTimeout;
    /// - otherwise the task's metrics, when URLSession delivered them first: a request that was
    ///   written out (or a response begun) is a receiveTimeout, a connection that was open (new
    ///   or reused) but the request not written is a sendTimeout, no connection a connectTimeout;
    /// - with no metrics either: connectTimeout.
    private func failure(_ error: Error, _ exchange: Exchange) -> (String, String) {
        let nsError = error as NSError
        guard nsError.domain == NSURLErrorDomain, nsError.code == NSURLErrorTimedOut else {
            return ("network", "\(nsError.domain) \(nsError.code): \(nsError.localizedDescription)")
        }
        let limits = exchange.limits
        let connect = ("connectTimeout", "Connect timeout after \(limits.connectMs) ms")
        let send = ("sendTimeout", "Send timeout after \(limits.sendMs) ms")
        let receive = ("receiveTimeout", "Receive timeout after \(limits.receiveMs) ms")
        if exchange.response != nil { return receive }
        if exchange.bodyLength > 0 && exchange.bodySent > 0 {
            return exchange.bodySent < exchange.bodyLength ? send : receive
        }
        guard let transaction = exchange.metrics?.transactionMetrics.last else { return connect }
        if transaction.requestEndDate != nil || transaction.responseStartDate != nil { return receive }
        if transaction.isReusedConnection || transaction.connectEndDate != nil
            || transaction.requestStartDate != nil {
            return send
        }
        return connect
    }
}
