import UIKit
import Capacitor

/// The app's bridge view controller (Main.storyboard). Capacitor finds the plugins of npm packages
/// on its own; the shell's own plugins are registered here.
class ViewController: CAPBridgeViewController {
    override open func capacitorDidLoad() {
        bridge?.registerPluginInstance(VelkRawHttpPlugin())
    }
}
