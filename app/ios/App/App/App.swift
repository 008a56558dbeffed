import SwiftUI
import Capacitor

@main
struct CapacitorApp: App {
    @UIApplicationDelegateAdaptor(AppDelegate.self) var appDelegate
    @Environment(\.scenePhase) private var scenePhase
    private let inbox = SharedInbox()

    var body: some Scene {
        WindowGroup {
            CapacitorView()
                .ignoresSafeArea()
                .onOpenURL { url in
                    // The Share Extension's address becomes the shared texts and file paths.
                    if let resolved = inbox.resolve(url) {
                        SceneDelegateProxy.shared.handle(openURL: resolved)
                    }
                }
                .onContinueUserActivity(NSUserActivityTypeBrowsingWeb) { activity in
                    SceneDelegateProxy.shared.handle(userActivity: activity)
                }
        }
        .onChange(of: scenePhase) { phase in
            // A share the extension could not open the app for waits in the group until now.
            guard phase == .active else { return }
            for url in inbox.drain() { SceneDelegateProxy.shared.handle(openURL: url) }
        }
    }
}
