import UIKit
import UniformTypeIdentifiers

/// Takes text, links and `.torrent` files shared from other apps, leaves them in the app group
/// under names made here (never the sender's), and opens the app with the share's id.
final class ShareViewController: UIViewController {
    private static let appGroup = "group.app.tolvane"
    /// The app refuses a larger `.torrent` on every host; nothing bigger is copied.
    private static let limitBytes = 8 * 1024 * 1024
    private static let torrentType = UTType(importedAs: "org.bittorrent.torrent", conformingTo: .data)

    override func viewDidAppear(_ animated: Bool) {
        super.viewDidAppear(animated)
        Task { await receive() }
    }

    private func receive() async {
        let items = (extensionContext?.inputItems as? [NSExtensionItem]) ?? []
        var texts: [String] = []
        var files: [String] = []
        let id = UUID().uuidString.lowercased()
        guard let folder = FileManager.default
            .containerURL(forSecurityApplicationGroupIdentifier: Self.appGroup)?
            .appendingPathComponent("Inbox/\(id)", isDirectory: true),
            (try? FileManager.default.createDirectory(at: folder, withIntermediateDirectories: true)) != nil
        else { return finish(nil) }

        for provider in items.flatMap({ $0.attachments ?? [] }) {
            if let type = [Self.torrentType, UTType.fileURL].first(where: {
                provider.hasItemConformingToTypeIdentifier($0.identifier)
            }) {
                if let name = await copyFile(provider, type: type, into: folder) { files.append(name) }
            } else if provider.hasItemConformingToTypeIdentifier(UTType.url.identifier),
                      let url = try? await provider.loadItem(forTypeIdentifier: UTType.url.identifier) as? URL {
                texts.append(url.absoluteString)
            } else if provider.hasItemConformingToTypeIdentifier(UTType.plainText.identifier),
                      let text = try? await provider.loadItem(forTypeIdentifier: UTType.plainText.identifier) as? String {
                texts.append(text)
            }
        }
        guard !texts.isEmpty || !files.isEmpty,
              let manifest = try? JSONEncoder().encode(["texts": texts, "files": files]),
              (try? manifest.write(to: folder.appendingPathComponent("share.json"))) != nil
        else {
            try? FileManager.default.removeItem(at: folder)
            return finish(nil)
        }
        finish(URL(string: "tolvane://share?id=\(id)"))
    }

    /// A copy of the shared file named `<uuid>.torrent`, or nil when it is over the limit or unreadable.
    private func copyFile(_ provider: NSItemProvider, type: UTType, into folder: URL) async -> String? {
        await withCheckedContinuation { resume in
            provider.loadFileRepresentation(forTypeIdentifier: type.identifier) { file, _ in
                guard let file,
                      let size = try? file.resourceValues(forKeys: [.fileSizeKey]).fileSize,
                      size <= Self.limitBytes else { return resume.resume(returning: nil) }
                let name = UUID().uuidString.lowercased() + ".torrent"
                // The provider's file is deleted when this block returns: copy it now.
                let copied = (try? FileManager.default.copyItem(at: file, to: folder.appendingPathComponent(name))) != nil
                resume.resume(returning: copied ? name : nil)
            }
        }
    }

    private func finish(_ open: URL?) {
        if let open { openContainingApp(open) }
        extensionContext?.completeRequest(returningItems: nil)
    }

    /// A share extension has no API to open its app; the application object up the responder
    /// chain does. Where that fails, the app picks the share up from the group when next active.
    private func openContainingApp(_ url: URL) {
        var responder: UIResponder? = self
        while let next = responder {
            if let application = next as? UIApplication {
                application.open(url, options: [:], completionHandler: nil)
                return
            }
            responder = next.next
        }
    }
}
