// Compile stub for checking only: what iOS's Foundation has and Linux's lacks, among the calls the
// shell makes.
import Foundation
#if canImport(FoundationNetworking)
import FoundationNetworking
#endif

extension URLCache {
    public convenience init(memoryCapacity: Int, diskCapacity: Int, directory: URL?) {
        self.init(memoryCapacity: memoryCapacity, diskCapacity: diskCapacity, diskPath: nil)
    }
}
