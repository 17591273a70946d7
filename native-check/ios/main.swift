// Runs the iOS shell's RawHttpCore on Linux (FoundationNetworking) for the native check: one
// request per stdin line, as the plugin call's JSON (plus an "id"), and one answer per stdout
// line, as the plugin would resolve ({"id", "ok": true, status, statusText, headers, joined,
// bodyBase64}) or reject ({"id", "ok": false, code, message}). Exchanges run concurrently;
// answers come in the order they complete. The CAs it trusts are those of curl's default bundle.
import Foundation
#if canImport(FoundationNetworking)
import FoundationNetworking
#endif

let output = NSLock()
let running = DispatchGroup()
let core = RawHttpCore()

func answer(_ object: [String: Any]) {
    guard let data = try? JSONSerialization.data(withJSONObject: object),
          let line = String(data: data, encoding: .utf8) else { return }
    output.lock()
    print(line)
    fflush(stdout)
    output.unlock()
}

while let line = readLine(strippingNewline: true) {
    if line.isEmpty { continue }
    guard let data = line.data(using: .utf8),
          let call = (try? JSONSerialization.jsonObject(with: data)) as? [String: Any] else {
        FileHandle.standardError.write("not a JSON object: \(line)\n".data(using: .utf8)!)
        exit(2)
    }
    let id = call["id"] as? Int ?? -1
    guard let method = call["method"] as? String, let urlText = call["url"] as? String,
          let url = URL(string: urlText),
          let connectMs = call["connectTimeoutMs"] as? Int, let sendMs = call["sendTimeoutMs"] as? Int,
          let receiveMs = call["receiveTimeoutMs"] as? Int else {
        answer(["id": id, "ok": false, "code": "network", "message": "incomplete request"])
        continue
    }
    let headers = (call["headers"] as? [[String]]) ?? []
    let body = (call["bodyBase64"] as? String).flatMap { Data(base64Encoded: $0) }
    let request = RawHttpRequest(
        method: method, url: url, headers: headers, body: body,
        connectMs: connectMs, sendMs: sendMs, receiveMs: receiveMs
    )
    running.enter()
    core.exchange(request) { result in
        switch result {
        case .success(let response):
            answer([
                "id": id, "ok": true, "status": response.status, "statusText": "",
                "headers": response.headers, "joined": true,
                "bodyBase64": response.body.base64EncodedString()
            ])
        case .failure(let failure):
            answer(["id": id, "ok": false, "code": failure.code, "message": failure.message])
        }
        running.leave()
    }
}
// Stdin closed: answer what is still running, then stop.
running.wait()
exit(0)
