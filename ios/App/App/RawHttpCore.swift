import Foundation
#if canImport(FoundationNetworking)
import FoundationNetworking
#endif

/// One request for `RawHttpCore`: sent as given, with the three time limits in milliseconds.
struct RawHttpRequest: Sendable {
    let method: String
    let url: URL
    /// Name and value pairs in order. URLSession keeps one value per name: a repeated name goes
    /// out as one line with the values joined by ",".
    let headers: [[String]]
    let body: Data?
    let connectMs: Int
    let sendMs: Int
    let receiveMs: Int
}

/// What came back: status, header lines (names lower-cased, one per name, repeated lines joined
/// with ", " by URLSession) and the body bytes as received.
struct RawHttpResponse: Sendable {
    let status: Int
    let headers: [[String]]
    let body: Data
}

/// Why an exchange failed: `code` is "connectTimeout", "sendTimeout", "receiveTimeout" or "network".
struct RawHttpFailure: Error, Sendable {
    let code: String
    let message: String
}

/// One raw HTTP exchange on URLSession, Foundation only: the answer comes back with its status,
/// headers and body bytes as received, with no redirect followed, no cookie read or written, no
/// cache and no body parsed.
///
/// URLSession has one idle timer for the whole task (the longest of the three limits here), so the
/// core keeps the limits itself: a send watchdog once the body has started to go out, and a
/// deadline for the whole answer once the request is out.
///
/// Thread safety: every mutable member is used on `queue` only, which is serial and the sessions'
/// delegate queue; `exchange` hops onto it.
final class RawHttpCore: NSObject, URLSessionDataDelegate, @unchecked Sendable {
    /// The most body bytes an answer may carry; the site's largest replies are a few megabytes.
    static let maxBodyBytes = 32 * 1024 * 1024

    typealias Completion = @Sendable (Result<RawHttpResponse, RawHttpFailure>) -> Void

    private final class Exchange {
        let request: RawHttpRequest
        let completion: Completion
        let bodyLength: Int64
        var bodySent: Int64 = 0
        var sendWatchdog: DispatchWorkItem?
        var receiveWatchdog: DispatchWorkItem?
        var receiveDeadline: DispatchTime?
        var response: HTTPURLResponse?
        var data = Data()
        var metrics: URLSessionTaskMetrics?
        var settled = false

        init(request: RawHttpRequest, completion: @escaping Completion) {
            self.request = request
            self.completion = completion
            self.bodyLength = Int64(request.body?.count ?? 0)
        }

        func settle(_ result: Result<RawHttpResponse, RawHttpFailure>) {
            if settled { return }
            settled = true
            sendWatchdog?.cancel()
            receiveWatchdog?.cancel()
            completion(result)
        }
    }

    private let queue: OperationQueue = {
        let queue = OperationQueue()
        queue.name = "RawHttpCore"
        queue.maxConcurrentOperationCount = 1
        return queue
    }()

    /// One session per idle limit, as the session's own request limit may win over the request's.
    private var sessions: [TimeInterval: URLSession] = [:]
    private var running: [Int: Exchange] = [:]

    /// Starts one exchange; `completion` is called once, on the core's queue.
    func exchange(_ request: RawHttpRequest, completion: @escaping Completion) {
        queue.addOperation {
            self.start(Exchange(request: request, completion: completion))
        }
    }

    /// Fails every running exchange and ends the sessions.
    func close() {
        queue.addOperation {
            for exchange in self.running.values {
                exchange.settle(.failure(RawHttpFailure(code: "network", message: "The app is closing")))
            }
            self.running.removeAll()
            for session in self.sessions.values { session.invalidateAndCancel() }
            self.sessions.removeAll()
        }
    }

    private func start(_ exchange: Exchange) {
        let request = exchange.request
        // URLSession runs one idle timer across connecting, sending and waiting for each part of
        // the answer; the longest limit keeps every phase within its own.
        let idleSeconds = TimeInterval(max(request.connectMs, request.sendMs, request.receiveMs)) / 1000
        var urlRequest = URLRequest(url: request.url, cachePolicy: .reloadIgnoringLocalCacheData, timeoutInterval: idleSeconds)
        urlRequest.httpMethod = request.method
        urlRequest.httpShouldHandleCookies = false
        for header in request.headers where header.count == 2 {
            // URLSession sends the body's own length and refuses to take this header from the app.
            if header[0].caseInsensitiveCompare("content-length") == .orderedSame { continue }
            urlRequest.addValue(header[1], forHTTPHeaderField: header[0])
        }
        let session = session(idleSeconds: idleSeconds)
        let task: URLSessionTask
        if let body = request.body {
            // An upload task reports the body's progress, which tells sending from waiting.
            task = session.uploadTask(with: urlRequest, from: body)
        } else {
            task = session.dataTask(with: urlRequest)
            // URLSession does not tell when a request without a body has gone out; it goes out
            // as soon as the connection is open, which the connect limit bounds. The head, once
            // it arrives, brings the deadline forward, so a trickling body never outlasts the
            // receive limit counted from the head.
            armReceiveDeadline(task, exchange, in: request.connectMs + request.receiveMs)
        }
        running[task.taskIdentifier] = exchange
        task.resume()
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

    // MARK: Watchdogs

    /// Runs `action` on the queue after `ms` unless cancelled first.
    private func watchdog(after ms: Int, _ action: @escaping @Sendable () -> Void) -> DispatchWorkItem {
        let item = DispatchWorkItem { [queue] in queue.addOperation(action) }
        DispatchQueue.global().asyncAfter(deadline: .now() + .milliseconds(ms), execute: item)
        return item
    }

    /// The whole answer is due `ms` from now, unless an earlier deadline is already set.
    private func armReceiveDeadline(_ task: URLSessionTask, _ exchange: Exchange, in ms: Int) {
        let deadline = DispatchTime.now() + .milliseconds(ms)
        if let current = exchange.receiveDeadline, current <= deadline { return }
        exchange.receiveDeadline = deadline
        exchange.receiveWatchdog?.cancel()
        let taskIdentifier = task.taskIdentifier
        exchange.receiveWatchdog = watchdog(after: ms) { [weak self] in
            self?.timedOut(task, taskIdentifier, code: "receiveTimeout")
        }
    }

    private func timedOut(_ task: URLSessionTask, _ taskIdentifier: Int, code: String) {
        guard let exchange = running[taskIdentifier], !exchange.settled else { return }
        if code == "sendTimeout" && exchange.bodySent >= exchange.bodyLength { return }
        exchange.settle(.failure(failure(code, exchange.request)))
        task.cancel()
    }

    // MARK: URLSessionTaskDelegate

    func urlSession(
        _ session: URLSession,
        task: URLSessionTask,
        willPerformHTTPRedirection response: HTTPURLResponse,
        newRequest request: URLRequest,
        completionHandler: @escaping @Sendable (URLRequest?) -> Void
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
            // The request is out: the whole answer is due within the receive limit from now.
            armReceiveDeadline(task, exchange, in: exchange.request.receiveMs)
        } else if exchange.sendWatchdog == nil {
            // The body has started to go out: the rest must follow within the send limit.
            let taskIdentifier = task.taskIdentifier
            exchange.sendWatchdog = watchdog(after: exchange.request.sendMs) { [weak self] in
                self?.timedOut(task, taskIdentifier, code: "sendTimeout")
            }
        }
    }

    func urlSession(_ session: URLSession, task: URLSessionTask, didFinishCollectingMetrics metrics: URLSessionTaskMetrics) {
        running[task.taskIdentifier]?.metrics = metrics
    }

    func urlSession(_ session: URLSession, task: URLSessionTask, didCompleteWithError error: Error?) {
        guard let exchange = running.removeValue(forKey: task.taskIdentifier), !exchange.settled else { return }
        if let error = error {
            exchange.settle(.failure(failure(error, exchange)))
            return
        }
        guard let response = exchange.response ?? task.response as? HTTPURLResponse else {
            exchange.settle(.failure(RawHttpFailure(code: "network", message: "The answer is not an HTTP response")))
            return
        }
        var headers: [[String]] = []
        for (key, value) in response.allHeaderFields {
            guard let name = key as? String else { continue }
            headers.append([name.lowercased(), value as? String ?? String(describing: value)])
        }
        exchange.settle(.success(RawHttpResponse(status: response.statusCode, headers: headers, body: exchange.data)))
    }

    // MARK: URLSessionDataDelegate

    func urlSession(
        _ session: URLSession,
        dataTask: URLSessionDataTask,
        didReceive response: URLResponse,
        completionHandler: @escaping @Sendable (URLSession.ResponseDisposition) -> Void
    ) {
        if let exchange = running[dataTask.taskIdentifier], !exchange.settled {
            exchange.response = response as? HTTPURLResponse
            armReceiveDeadline(dataTask, exchange, in: exchange.request.receiveMs)
        }
        completionHandler(.allow)
    }

    func urlSession(_ session: URLSession, dataTask: URLSessionDataTask, didReceive data: Data) {
        guard let exchange = running[dataTask.taskIdentifier], !exchange.settled else { return }
        if exchange.data.count + data.count > RawHttpCore.maxBodyBytes {
            exchange.settle(.failure(RawHttpFailure(
                code: "network",
                message: "The response body is larger than \(RawHttpCore.maxBodyBytes) bytes"
            )))
            dataTask.cancel()
            return
        }
        exchange.data.append(data)
    }

    func urlSession(
        _ session: URLSession,
        dataTask: URLSessionDataTask,
        willCacheResponse proposedResponse: CachedURLResponse,
        completionHandler: @escaping @Sendable (CachedURLResponse?) -> Void
    ) {
        completionHandler(nil)
    }

    // MARK: Failures

    private func failure(_ code: String, _ request: RawHttpRequest) -> RawHttpFailure {
        switch code {
        case "connectTimeout": return RawHttpFailure(code: code, message: "Connect timeout after \(request.connectMs) ms")
        case "sendTimeout": return RawHttpFailure(code: code, message: "Send timeout after \(request.sendMs) ms")
        default: return RawHttpFailure(code: code, message: "Receive timeout after \(request.receiveMs) ms")
        }
    }

    /// The failure of a task that URLSession ended. URLSession reports every time-out alike
    /// (NSURLErrorTimedOut); the phase it ran out in is told by what had happened by then:
    /// - the response head had arrived, or the whole body had been sent: receiveTimeout;
    /// - part of the body had been sent: sendTimeout;
    /// - otherwise the task's metrics, when URLSession delivered them first: a request that was
    ///   written out (or a response begun) is a receiveTimeout, a connection that was open (new
    ///   or reused) but the request not written is a sendTimeout, no connection a connectTimeout;
    /// - with no metrics either: connectTimeout.
    private func failure(_ error: Error, _ exchange: Exchange) -> RawHttpFailure {
        let nsError = error as NSError
        guard nsError.domain == NSURLErrorDomain, nsError.code == NSURLErrorTimedOut else {
            return RawHttpFailure(code: "network", message: "\(nsError.domain) \(nsError.code): \(nsError.localizedDescription)")
        }
        if exchange.response != nil { return failure("receiveTimeout", exchange.request) }
        if exchange.bodyLength > 0 && exchange.bodySent > 0 {
            return failure(exchange.bodySent < exchange.bodyLength ? "sendTimeout" : "receiveTimeout", exchange.request)
        }
        guard let transaction = exchange.metrics?.transactionMetrics.last else {
            return failure("connectTimeout", exchange.request)
        }
        if transaction.requestEndDate != nil || transaction.responseStartDate != nil {
            return failure("receiveTimeout", exchange.request)
        }
        if transaction.isReusedConnection || transaction.connectEndDate != nil
            || transaction.requestStartDate != nil {
            return failure("sendTimeout", exchange.request)
        }
        return failure("connectTimeout", exchange.request)
    }
}
