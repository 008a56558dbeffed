import Foundation

/// What the Share Extension left in the app group for the app: one folder per share holding
/// `share.json` (`{"texts": [...], "files": ["<uuid>.torrent", ...]}`) and those files, all under
/// names the extension made. The app takes each share once, moves its files into its own
/// temporary folder and hands the page a `tolvane://share?text=…&path=…` address.
final class SharedInbox {
    static let appGroup = "group.app.tolvane"
    static let scheme = "tolvane"
    /// The same bound as the Android shell and the web host (app/src/platform/received_files.ts).
    static let limitBytes = 8 * 1024 * 1024
    private static let keepSeconds: TimeInterval = 60 * 60
    private static let madeName = try! NSRegularExpression(
        pattern: "^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}(\\.torrent)?$"
    )

    static func inbox() -> URL? {
        FileManager.default
            .containerURL(forSecurityApplicationGroupIdentifier: appGroup)?
            .appendingPathComponent("Inbox", isDirectory: true)
    }

    /// The page's copies: the folder `isShellCopy` in host_platform.ts accepts.
    static func copies() -> URL {
        URL(fileURLWithPath: NSTemporaryDirectory()).appendingPathComponent("tolvane_shared", isDirectory: true)
    }

    static func isMadeName(_ name: String) -> Bool {
        madeName.firstMatch(in: name, range: NSRange(name.startIndex..., in: name)) != nil
    }

    /// The address to hand the page for `url`: the share it names, taken out of the inbox; `url`
    /// itself when it is not the extension's; nil for an extension address that names no share
    /// (another app cannot smuggle paths in through the scheme).
    func resolve(_ url: URL) -> URL? {
        guard url.scheme == Self.scheme, url.host == "share" else { return url }
        let id = URLComponents(url: url, resolvingAgainstBaseURL: false)?
            .queryItems?.first(where: { $0.name == "id" })?.value
        guard let id, Self.isMadeName(id) else { return nil }
        return take(id)
    }

    /// Every share still waiting, for an app that was opened without the extension's address.
    func drain() -> [URL] {
        guard let inbox = Self.inbox(),
              let ids = try? FileManager.default.contentsOfDirectory(atPath: inbox.path) else { return [] }
        return ids.filter(Self.isMadeName).compactMap(take)
    }

    private func take(_ id: String) -> URL? {
        guard let folder = Self.inbox()?.appendingPathComponent(id, isDirectory: true) else { return nil }
        defer { try? FileManager.default.removeItem(at: folder) }
        guard let data = try? Data(contentsOf: folder.appendingPathComponent("share.json")),
              let share = try? JSONDecoder().decode(Share.self, from: data) else { return nil }
        let copies = Self.copies()
        try? FileManager.default.createDirectory(at: copies, withIntermediateDirectories: true)
        prune(copies)
        var query = share.texts.map { URLQueryItem(name: "text", value: $0) }
        for name in share.files where Self.isMadeName(name) {
            let source = folder.appendingPathComponent(name)
            let size = (try? source.resourceValues(forKeys: [.fileSizeKey]).fileSize) ?? Int.max
            guard size <= Self.limitBytes else { continue }
            let target = copies.appendingPathComponent(name)
            guard (try? FileManager.default.moveItem(at: source, to: target)) != nil else { continue }
            query.append(URLQueryItem(name: "path", value: target.path))
        }
        guard !query.isEmpty else { return nil }
        var components = URLComponents()
        components.scheme = Self.scheme
        components.host = "share"
        components.queryItems = query
        return components.url
    }

    /// Copies the page never read (the app was closed first) go after an hour.
    private func prune(_ copies: URL) {
        let keys: [URLResourceKey] = [.contentModificationDateKey]
        let found = (try? FileManager.default.contentsOfDirectory(
            at: copies, includingPropertiesForKeys: keys)) ?? []
        for file in found {
            let date = (try? file.resourceValues(forKeys: Set(keys)).contentModificationDate) ?? .distantPast
            if Date().timeIntervalSince(date) > Self.keepSeconds { try? FileManager.default.removeItem(at: file) }
        }
    }

    private struct Share: Decodable {
        let texts: [String]
        let files: [String]
    }
}
