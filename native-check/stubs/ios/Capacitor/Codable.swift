// Compile stubs for checking only: Capacitor's JSValue coders, whose real sources need Combine,
// which Linux lacks. The shell's code does not use them; Capacitor's call helpers name them.
import Foundation

public final class JSValueEncoder {
    public init() {}

    public func encodeJSObject<T: Encodable>(_ value: T) throws -> JSObject {
        [:]
    }
}

public final class JSValueDecoder {
    public init() {}

    public func decode<T: Decodable>(_ type: T.Type, from data: JSValue) throws -> T {
        throw DecodingError.dataCorrupted(.init(codingPath: [], debugDescription: "compile stub"))
    }
}
