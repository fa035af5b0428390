// The Japanese texts of `nuvel-waker`: its help, errors, doctor, status, service messages and its
// own event lines. The engine's log lines are not here: they read the same in every language.
// This catalogue defines the keys; the English one must give every key the same shape.

/** A time as the texts show it. */
type At = string;

/**
 * No `as const` here, on purpose of typing: the values widen to `string`, so WakerMessages fixes
 * the keys and parameter shapes and leaves the wording free. With literal types the English
 * catalogue would have to repeat the Japanese sentences. Adding a key or changing a parameter here
 * therefore changes what the other language must supply. The `Readonly` on that type is shallow,
 * so it does not cover the entries of commandHelp and statusToken. The test calls only top-level
 * functions, with "x" for each property; a function nested in an object would be dropped by its
 * JSON.stringify and go unchecked.
 */
export const ja = {
  // ── the command line ──
  usage: `使い方: nuvel-waker <命令> [切り替え]
       nuvel-waker <命令> --help（または nuvel-waker help <命令>）で命令ごとの説明
  run                 席を起こす係を前面で動かす（--json で JSON 行、--metrics [HOST:]PORT で指標を出す）
  status              動いている係（Nuvel アプリか nuvel-waker）の席、つながり、トークンを見せる（--json）
  attach [名前]       席の tmux セッションにこの端末をつなぐ（-r で見るだけ）。名前は口座かセッション
  doctor              設定を一つずつ確かめる（--json）
  install-service     ログイン時に run を動かすサービスを入れる（--file-only で書くだけ）
  uninstall-service   そのサービスを外す（--file-only でファイルを消すだけ）
  version             版を見せる

終了コード:
  0    済んだ。status: 動いていてトークンが使える。doctor: 問題なし
  1    できなかった。status: 動いていない。doctor: 問題があるか、見られない項目がある
  2    status: 動いているがトークンに問題がある
  3    run: このホームで別の席を起こす係（Nuvel アプリか別の nuvel-waker）が動いている
  64   命令の書き方が違う
  70   思いがけない失敗
  130  run: 二度目の合図で、席が閉じるのを待たずに止まった

読む設定（環境変数）:
  FERROWIN_ONDRAK_DIR           エージェント CLI のトークンフォルダ（既定の場所でないとき）
  FERROWIN_PORTAL_API_BASE_URL  ポータル API の基（ないときは PORTAL_URL）
  FERROWIN_TOKEN_FORMAT         V1 でトークンファイルを古い形式のままにする
  FERROWIN_TOKEN_V1_KEY         v1 形式の <合言葉>:<塩>（エージェント CLI のものと違うとき）
  SHELL                         tmux と起動子を探すログインシェル
  NUVEL_WAKE_PASTE              install-service がサービスに持ち込む
  HOME                          ホーム: 席の記録、ロック、状態ファイルは ~/.ferrowin/nuvel-seats
  XDG_CONFIG_HOME               install-service: systemd ユニットの置き場（ないときは ~/.config）
  XDG_STATE_HOME                run: ログファイルの置き場（ないときは ~/.local/state）
  LC_ALL, LC_MESSAGES, LANG     言葉: 最初に設定されたものが ja で始まれば日本語、ほかは英語
`,
  commandHelp: {
    run: `使い方: nuvel-waker run [--json] [--metrics [HOST:]PORT]

席を起こす係を前面で動かす。このホームのロックを取り、前の起動が残した席のセッションを閉じ、
サービスに頼まれた席を起こしてメッセージを貼る。出来事ごとに 1 行を標準出力とログファイル
（~/.local/state/nuvel/nuvel-waker.log）に書く。SIGTERM、SIGINT、SIGHUP で席を閉じて止まる
（長くて 3 秒）。二度目の合図ではすぐ止まる。

  --json       1 行に JSON を一つ（{"at": …, "line": …}）。言葉はロケールによらず英語
  --metrics    Prometheus の指標を http://HOST:PORT/metrics で出す。PORT だけなら 127.0.0.1 で。
               ほかのアドレスは明示したときだけ（0.0.0.0 など）

終了コード: 0 合図で止まった、1 ここでは動けない（OS、トークンフォルダ、指標のアドレス）、
3 このホームで別の席を起こす係が動いている、130 二度目の合図で止まった
`,
    status: `使い方: nuvel-waker status [--json]

このホームのロックを持つ係（Nuvel アプリの席を起こす係か nuvel-waker run）が
~/.ferrowin/nuvel-seats/nuvel-waker-status.json に書いたことを見せる: どちらか、その pid、
サービスとのつながり（開いているところ、イベントの流れ、問い合わせとその理由、トークンなし）、
トークン、席ごとの様子、アカウントごとの最後の失敗。

  --json   {"running", "holder", "status"}: ロックの持ち主と、その状態ファイルの中身

終了コード: 0 動いていてトークンが使える、1 動いていない、2 動いているがトークンに問題がある
`,
    attach: `使い方: nuvel-waker attach [-r] [口座|セッション]

席を起こす係が席を立てる tmux サーバー（同じ tmux、TMUX_TMPDIR の示すソケット）で、席の tmux
セッションにこの端末をつなぐ。tmux の前置キーの後に d で離れる。離れても席は動き続ける。名前が
ないか、どの席にも合わないか、いくつもの席に合うときは、席を並べて見せる。端末の中でだけ使える。

  -r   見るだけ（打ったキーは席に届かない）

終了コード: 0 離れた、1 つなげなかった（席がない、合わない、端末でない、tmux がない）
`,
    doctor: `使い方: nuvel-waker doctor [--json]

一つずつ確かめる: トークンフォルダ、端末の鍵、トークンファイル、v2 書き込みの関門、tmux（専用の
サーバーで試しのセッションを立てる）、記録された各スロットの起動子、ポータルへの認証付きの
問い合わせ 1 回、残った席のセッション。各行の頭の印:
  ✓ 良好   ✗ 問題あり（次の行にすること）   ℹ 知らせるだけ   - 見られなかった（前の項目に問題がある）

  --json   {"ok": …, "checks": [{"id", "state", "title", "detail", "fix"}]}。言葉はロケールによらず英語

終了コード: 0 問題がなく、見られない項目もない、1 それ以外
`,
    "install-service": `使い方: nuvel-waker install-service [--file-only]

ログイン時と失敗の後に "nuvel-waker run" を動かすサービスを書く: Linux では systemd のユーザー
ユニット（~/.config/systemd/user/nuvel-waker.service）、macOS では launchd のエージェント
（~/Library/LaunchAgents/com.selvar.nuvel.waker.plist）。FERROWIN_ONDRAK_DIR、
FERROWIN_PORTAL_API_BASE_URL、FERROWIN_TOKEN_FORMAT、NUVEL_WAKE_PASTE、SHELL は今の値を持ち込む。
それからサービス管理に有効にして動かすよう頼む（systemctl --user enable --now、launchctl bootstrap）。
残る場所から入れる: npx の一時フォルダや、ビルドのたびに書き直される clone の dist/ からではなく。

  --file-only   ファイルを書くだけで、有効にする命令を見せる（前の名前 --no-enable も使える）

終了コード: 0 入れた、1 書かなかった、またはサービス管理に頼めなかった（ファイルは残る）
`,
    "uninstall-service": `使い方: nuvel-waker uninstall-service [--file-only]

サービス管理にサービスを止めて外すよう頼み、そのファイルを消す。サービス管理に届かないところ
（コンテナ、systemd のユーザーマネージャーのないサーバー）でもファイルは消し、まだ動いている
nuvel-waker の止め方を見せる。

  --file-only   サービス管理に頼まず、ファイルを消すだけ（前の名前 --no-enable も使える）

終了コード: 0 ファイルはもうない（はじめからなかったときも）、1 ファイルを消せなかった
`,
  },
  // Values arrive as one object with named fields, not as positional arguments, so each language
  // can put them in its own word order.
  argsUnknownCommand: (p: { command: string }) => `知らない命令: ${p.command}`,
  argsBadSwitch: (p: { command: string; arg: string }) => `${p.command} に ${p.arg} は使えない`,
  // The brackets 「」 keep an empty value visible: "" gives 「」は使えない. The range 1〜65535 is only
  // stated here, not checked, so it has to be kept equal to what the argument parser accepts.
  argsMetricsAddress: (p: { value: string }) =>
    `--metrics には [HOST:]PORT を書く（PORT は 1〜65535、PORT だけなら 127.0.0.1）: 「${p.value}」は使えない`,
  argsSeeHelp: "使い方は nuvel-waker --help",
  outputFailed: (p: { error: string }) => `nuvel-waker: 標準出力に書けなかった（${p.error}）`,

  // ── doctor: the report ──
  doctorAllGood: (p: { count: number }) => `すべて良好（${p.count} 項目）`,
  // The skipped part appears only above zero: failed 2, skipped 0 gives "2 項目に問題あり", while skipped
  // 3 adds "、3 項目は見られなかった". With failed 0 and skipped 1 the text still says 0 problems, and
  // doctor's help counts that case as exit code 1 too.
  doctorProblems: (p: { failed: number; skipped: number }) =>
    `${p.failed} 項目に問題あり${p.skipped > 0 ? `、${p.skipped} 項目は見られなかった` : ""}`,
  loginAgain: "このユーザーでエージェント CLI にログインし直す",

  // ── doctor: the token folder ──
  folderTitle: "トークンフォルダ",
  folderSourceEnv: "（FERROWIN_ONDRAK_DIR の指定）",
  // Like its neighbours folderSourceEnv and folderSourceDefault, this is a fragment, not a
  // sentence. It carries its own full-width brackets because the texts taking a `how` join it with
  // no separator.
  folderSourceTable: (p: { row: string; identity: string }) =>
    `（エージェント CLI の設定で ${p.row} は ${p.identity} のもの）`,
  folderSourceDefault:
    "（ホームの既定の場所: FERROWIN_ONDRAK_DIR もエージェント CLI の設定もほかのフォルダを指していない）",
  folderTableUnreadable: (p: { error: string }) =>
    `エージェント CLI の設定（~/.ferrowin/identities.json）が読めない: ${p.error}`,
  folderTableFix: "~/.ferrowin/identities.json を直すか外す",
  // `how` ends the sentence without a space, so a fragment such as folderSourceEnv gives "/x
  // がない（FERROWIN_ONDRAK_DIR の指定）". An empty string also reads well.
  folderAbsent: (p: { folder: string; how: string }) => `${p.folder} がない${p.how}`,
  // Differs from folderAbsent in that looking at the path failed, so nothing is claimed about
  // whether the folder exists; the error is the only clue and is kept.
  folderUnseen: (p: { folder: string; error: string; how: string }) => `${p.folder} が見られない（${p.error}）${p.how}`,
  folderAbsentFix: (p: { folder: string }) =>
    `このユーザーでエージェント CLI にログインし直す（${p.folder} ができる）。別のフォルダなら FERROWIN_ONDRAK_DIR で指す`,
  // Here `how` stands before the particle が, inside the subject, so it must be a bracketed remark
  // and not a clause of its own.
  folderNotFolder: (p: { folder: string; how: string }) => `${p.folder}${p.how} がフォルダでない`,
  folderNotFolderFix: (p: { folder: string }) => `${p.folder} を退けてログインし直す`,
  // `bits` is a string because the mode has to be formatted in octal beforehand: the number 0o755
  // would print as 493. The expected 700 is fixed in the wording.
  folderMode: (p: { folder: string; how: string; bits: string }) =>
    `${p.folder}${p.how} の権限が ${p.bits}（700 であるべき）`,
  folderNoneSkip: "トークンフォルダがないので見ない",

  // ── doctor: the device key ──
  keyTitle: "端末の鍵",
  keyUnseen: (p: { path: string; error: string }) => `${p.path} が見られない: ${p.error}`,
  keyNotNeeded: "なし（このトークンには要らない）",
  // For the case where the key is required; keyNotNeeded is the wording for a missing key that
  // does no harm.
  keyAbsent: (p: { path: string }) => `${p.path} がない（トークンの更新と v2 の読み書きに要る）`,
  keyAbsentFix: "このユーザーでエージェント CLI にログインし直す（鍵が作られる）",
  keyMode: (p: { path: string; bits: string }) => `${p.path} の権限が ${p.bits}（600 であるべき）`,
  keyOwner: (p: { path: string; uid: number }) => `${p.path} の持ち主がこのユーザーでない（uid ${p.uid}）`,
  // The path could be looked at but its content does not parse as a key, whereas keyUnseen reports
  // that the path itself could not be looked at.
  keyUnreadable: (p: { path: string; error: string }) => `${p.path} が鍵として読めない: ${p.error}`,
  // The mode is printed as found, but ownership by this user is asserted in fixed words, so this
  // text is true only once the owner has been compared.
  keyOk: (p: { path: string; bits: string }) => `${p.path}（権限 ${p.bits}、持ち主このユーザー）`,

  // ── doctor: the token file ──
  tokenFileTitle: "トークンファイル",
  tokenFileAbsent: (p: { path: string }) => `${p.path} がない`,
  tokenFileUnreadable: (p: { path: string; error: string }) => `${p.path} が読めない（${p.error}）`,
  // Blames the key, not the file: a v2 file cannot be opened without a usable device key, so the
  // file may be intact.
  tokenFileV2NoKey: (p: { path: string }) => `v2 の ${p.path} は端末の鍵が使えないので開けない`,
  // `error` must be passed even when it is undefined, which then reads "トークンがない". Because of `??`,
  // an empty string is kept and would leave nothing after the colon.
  tokenFileCannotOpen: (p: { path: string; error: string | undefined }) =>
    `${p.path} が開けない: ${p.error ?? "トークンがない"}`,
  // Builds the fragment that fits the `form` field of tokenRefusedMark and tokenFileOk: v2 true
  // with tag "ab12" gives "v2、トークン ab12", and tokenFileOk then adds "、" and the expiry.
  tokenForm: (p: { v2: boolean; tag: string }) => `${p.v2 ? "v2" : "v1"}、トークン ${p.tag}`,
  tokenRefusedMark: (p: { form: string; reason: string; at: At }) =>
    `${p.form}: サービスに断られた印がある（${p.reason}、${p.at}）`,
  tokenRefusedMarkFix: "このユーザーでエージェント CLI にログインし直す（印は新しいトークンでは効かない）",
  // `expiry` takes a finished phrase, such as one from expiryNone, expiryAhead or expiryPast, so
  // the three cases need no branch here.
  tokenFileOk: (p: { form: string; expiry: string }) => `${p.form}、${p.expiry}`,
  expiryNone: "期限なし（端末に結ばれない古い形式、更新しない）",
  // `minutes` is printed as given; rounding belongs to the caller, or a fraction would show.
  expiryAhead: (p: { at: At; minutes: number }) => `期限 ${p.at}（あと ${p.minutes} 分、近づくと更新する）`,
  // A past expiry is worded as normal, not as a fault, since the token is renewed before the next
  // request.
  expiryPast: (p: { at: At }) => `期限 ${p.at} は過ぎた（次の要求の前に更新する）`,

  // ── doctor: the v2 write gate ──
  gateTitle: "v2 書き込みの関門",
  gateOpen: (p: { reason: string }) => `開いている: ${p.reason}`,
  // A closed gate does not stop writing; it means the token is written as v1. `reason` takes a
  // phrase such as gateEnvV1 or gateNoReaderFound.
  gateClosed: (p: { reason: string }) => `閉じている（v1 で書く）: ${p.reason}`,
  gateScanError: (p: { error: string }) => `読み手を調べられない: ${p.error}`,
  gateScanFix: "ホームの読み手のフォルダの権限を確かめる",
  gateAllReadersV2: "どの読み手も v2 を読める",
  gateNoReaderFound: "トークンを読む道具が見つからない",
  gateHomeUnknown: "ホームのフォルダがわからない",
  gateScanFailed: "読み手を調べきれなかった",
  gateEnvV1: "FERROWIN_TOKEN_FORMAT が V1 を指定している",
  gateUnreadable: (p: { place: string }) => `読めない場所がある: ${p.place}`,
  // `version` is an exclusive bound: with "2.0.0" the text speaks of readers before 2.0.0, not of
  // 2.0.0 itself. The trailing [below] is part of the returned string.
  readerBelow: (p: { place: string; version: string }) => `${p.place} の読み手が古い（${p.version} より前）[below]`,
  readerVersionUnreadable: "版が読めない",
  readerCliWithoutCliToken: "CLI の中にトークンの読み手がない",
  readerOwnUnknownVersion: "自前の読み手を持ち、その版がわからない",
  readerPackageUnreadable: "package.json が読めない",
  readerUnknownExtension: "知らない拡張",
  readerOld: "読み手が古い",

  // ── doctor: tmux ──
  tmuxInstall: "tmux を入れる（Debian/Ubuntu: sudo apt install tmux、macOS: brew install tmux）",
  tmuxNotFound: "見つからない（ログインシェルの PATH にも予備の場所にもない）",
  // Carries no version because the program did not run; tmuxTrialFailed has one, as there tmux
  // answered but could not start a session.
  tmuxBroken: (p: { bin: string; error: string }) => `${p.bin} が動かない: ${p.error}`,
  tmuxTrialFailed: (p: { bin: string; version: string; error: string }) =>
    `${p.bin}（${p.version}）で試しのセッションが立たない: ${p.error}`,
  tmuxTrialFix: "tmux の設定と /tmp の権限を確かめる",
  // Says that the trial session both started and stopped, so it fits only after both steps
  // succeeded.
  tmuxOk: (p: { bin: string; version: string }) => `${p.bin}（${p.version}）、試しのセッションが立って止まった`,

  // ── doctor: launchers ──
  launchersTitle: "起動子",
  launchersNoRecords: "席の記録がまだない（起こされたときに引く）",
  launcherTitle: (p: { slot: number }) => `スロット ${p.slot} の起動子`,
  launcherViaShell: (p: { path: string }) => `${p.path}（ログインシェルで）`,
  launcherViaDir: (p: { path: string }) => `${p.path}（予備の場所で）`,
  // `names` is one string, already joined by the caller, since several launcher names may have
  // been tried.
  launcherMissing: (p: { names: string }) => `${p.names} が見つからない`,
  launcherFix: "起動子をログインシェルの PATH（~/.local/bin など）に置くか、エージェント CLI を入れ直す",

  // ── doctor: the portal ──
  portalTitle: "ポータル",
  portalSkipped: "使えるトークンがないので問い合わせない",
  portalUnreachable: (p: { base: string; error: string }) => `${p.base} に届かない: ${p.error}`,
  // Shows the base address in use, so a reader can spot a wrong one even when it came from
  // PORTAL_URL and FERROWIN_PORTAL_API_BASE_URL is not set.
  portalUnreachableFix: (p: { base: string }) =>
    `ネットワークと FERROWIN_PORTAL_API_BASE_URL（今は ${p.base}）を確かめる`,
  portalNoToken: "使えるトークンが読めない",
  // The status 401 is written into the sentence, as 403 and 404 are in the next two; an answer
  // with another status needs portalBadAnswer, which prints the number.
  portalRefused: (p: { base: string }) => `${p.base} がトークンを断った（401）`,
  portalRemoved: (p: { base: string }) => `${p.base} がこのコンピューターを外した（403）`,
  portalRemovedFix: "Nuvel でこのコンピューターを登録し直す",
  portalNoWindow: (p: { base: string }) => `${p.base} に席を起こす窓口がない（404）`,
  portalNoWindowFix: "FERROWIN_PORTAL_API_BASE_URL を確かめる",
  portalBadAnswer: (p: { base: string; status: number; why: string }) =>
    `${p.base} の答えが使えない（${p.status}、${p.why}）`,
  portalBadAnswerFix: "しばらくして試し直す",
  // An undefined `device` shows as 未登録 but the line still reports success, because the portal
  // accepted the token.
  portalOk: (p: { base: string; device: string | undefined }) =>
    `${p.base} がトークンを受け入れた（起こす端末 ${p.device ?? "未登録"}）`,

  // ── doctor: leftover sessions ──
  leftoversTitle: "残りのセッション",
  leftoversNoTmux: "tmux がないので見ない",
  leftoversNone: "nuvel-wake- のセッションはない",
  // Sessions of a living holder are in use, so its kind and pid are named; leftoversOrphans covers
  // those that belong to no waker and can be cleared.
  leftoversOfHolder: (p: { names: string; kind: string; pid: number }) =>
    `${p.names}（動いている ${p.kind}、pid ${p.pid} の席）`,
  leftoversOrphans: (p: { names: string }) => `どの waker のものでもない ${p.names}`,
  // Takes a single session as the example, and など tells the reader to repeat the command for the
  // others.
  leftoversFix: (p: { session: string }) =>
    `nuvel-waker run が始めに片づける。今すぐなら tmux kill-session -t '${p.session}' など`,

  // ── status ──
  statusNoFile: "nuvel-waker は動いていない（状態ファイルがない）",
  // For a status file left behind by a process that no longer runs; `who` takes a phrase from
  // statusWhoApp or statusWhoCli.
  statusStale: (p: { at: At; who: string }) => `nuvel-waker は動いていない（最後の記録 ${p.at}、${p.who}）`,
  statusWhoApp: (p: { pid: number }) => `デスクトップアプリ、pid ${p.pid}`,
  statusWhoCli: (p: { pid: number }) => `nuvel-waker、pid ${p.pid}`,
  // A holder has the lock but has not written its status yet, so only its identity can be shown.
  // This is a running state, unlike statusNoFile.
  statusNotWritten: (p: { who: string }) => `動作中: ${p.who}（状態をまだ書いていない）`,
  statusRunning: (p: { who: string; since: At; tokenFolder: string }) =>
    `動作中: ${p.who}、${p.since} から（トークンフォルダ ${p.tokenFolder}）`,
  statusLinkConnecting: (p: { since: At }) => `つながり: イベントの流れを開いているところ、${p.since} から`,
  statusLinkStream: (p: { since: At }) => `つながり: イベントの流れ、${p.since} から`,
  // `until` is optional in this and the next two texts, and when undefined its whole sentence is
  // dropped, full stop included. Its meaning differs: here the time the stream is tried, then the
  // end of a wait, then the time of reopening.
  statusLinkNotOffered: (p: { since: At; until: At | undefined }) =>
    `つながり: 問い合わせ（サービスにイベントの流れがない）、${p.since} から${p.until ? `。${p.until} に流れを試す` : ""}`,
  statusLinkRefused: (p: { since: At; until: At | undefined }) =>
    `つながり: イベントの流れを断られた、${p.since} から${p.until ? `。${p.until} まで待つ` : ""}`,
  statusLinkBackoff: (p: { since: At; until: At | undefined }) =>
    `つながり: イベントの流れが切れた（開けない）、${p.since} から${p.until ? `。${p.until} に開き直す` : ""}`,
  statusLinkNoToken: (p: { since: At }) => `つながり: なし（使えるトークンがない）、${p.since} から`,
  // `state` takes a phrase from statusToken, and the bracketed tag disappears when there is no
  // token to name.
  statusTokenLine: (p: { state: string; tag: string | undefined; since: At }) =>
    `トークン: ${p.state}${p.tag ? `（${p.tag}）` : ""}、${p.since} から`,
  statusToken: {
    ok: "使える",
    none: "ない（エージェント CLI にログインする）",
    invalid_token: "サービスに断られた（エージェント CLI にログインし直す）",
    device_registration_required: "この端末が登録されていない（エージェント CLI にログインし直す）",
    removed: "このコンピューターは Nuvel から外された（Nuvel で登録し直す）",
  },
  statusNoSeats: "席: なし",
  statusSeat: (p: { account: string; session: string; folder: string; since: At; delivered: number }) =>
    `席 ${p.account}: ${p.session}、${p.folder}、${p.since} から、${p.delivered} 件届けた`,
  statusFailure: (p: { account: string; what: string; at: At }) => `最後の失敗 ${p.account}: ${p.what}（${p.at}）`,

  // ── attach ──
  attachNoTmux: "nuvel-waker attach: tmux が見つからない",
  attachNoSeats: "席を起こす係の tmux サーバーに席はない",
  // Ends with a colon because the running seats are listed below it, one attachSeatLine each.
  attachNoMatch: (p: { target: string }) => `「${p.target}」に合う席はない。動いている席:`,
  attachSeveral: "席がいくつもある。口座かセッションで一つ選ぶ:",
  attachSeatLine: (p: { account: string; session: string }) => `  ${p.account}  ${p.session}`,
  attachNoTerminal: "nuvel-waker attach: 端末の中でだけ使える（標準入力と標準出力が端末でない）",
  // The leading = makes tmux match the session name exactly instead of by prefix. The quotes are
  // needed because zsh would otherwise expand a word starting with = as a command path.
  attachNested: (p: { session: string }) =>
    `この端末はもうその tmux サーバーの中にある。切り替えるには: tmux switch-client -t '=${p.session}'`,

  // ── run --metrics ──
  runMetricsAt: (p: { url: string }) => `nuvel-waker: 指標を ${p.url} で出す`,
  // States that run does not start at all without its metrics address, matching exit code 1 in the
  // run help.
  runMetricsFailed: (p: { address: string; error: string }) =>
    `nuvel-waker: 指標を ${p.address} で出せないので始めない（${p.error}）`,

  // ── install-service, uninstall-service ──
  serviceUnsupported: (p: { command: string }) => `${p.command} は Linux（systemd）と macOS（launchd）だけで使える`,
  // Names the variable but not its value, so the control characters are not printed to the
  // terminal.
  serviceBadEnv: (p: { name: string }) => `環境変数 ${p.name} に制御文字があるので書かない`,
  serviceBadCommand: "起動の命令に制御文字があるので書かない",
  serviceCannotWrite: (p: { path: string; error: string }) => `${p.path} に書けない: ${p.error}`,
  serviceWrote: (p: { path: string }) => `書いた: ${p.path}`,
  serviceFromNpx: "注意: npx の一時フォルダから動いている。npm install -g で入れてから install-service をやり直す",
  serviceRan: (p: { command: string }) => `実行した: ${p.command}`,
  serviceRunFailed: (p: { command: string; error: string }) => `失敗した: ${p.command}（${p.error}）`,
  serviceEnableBy: (p: { commands: string }) => `有効にするには: ${p.commands}`,
  // systemd stops a user's services after the last logout unless lingering is enabled for that
  // user, hence this hint; it has no meaning for launchd.
  serviceLinger: (p: { user: string }) => `ログインしていない間も動かすには: loginctl enable-linger ${p.user}`,
  serviceByHand: (p: { commands: string }) => `サービス管理に頼めなかった。手で: ${p.commands}`,
  // Not a failure: the uninstall help gives exit code 0 when the file was never there.
  serviceNotInstalled: (p: { path: string }) => `入っていない: ${p.path} がない`,
  serviceRemoved: (p: { path: string }) => `消した: ${p.path}`,
  serviceCannotRemove: (p: { path: string; error: string }) => `${p.path} を消せない: ${p.error}`,
  serviceFromSourceTree: (p: { tree: string; copy: string }) =>
    `注意: ソースツリー ${p.tree} の dist/ から動いている。dist/ はビルド（npm test も）のたびに消されて書き直される。残る写しから入れ直す: ${p.copy}`,
  serviceUnreachedNothingRuns:
    "サービス管理は止めることも外すこともしなかった。このホームで動いている nuvel-waker はない",
  // A pid is meaningful only on its own machine, so a given `host` is put before the command: host
  // "box" and pid 42 end in "box で kill 42", an undefined host in "kill 42".
  serviceUnreachedStillRuns: (p: { pid: number; host: string | undefined }) =>
    `サービス管理は止めることも外すこともしなかった。まだ動いている nuvel-waker（pid ${p.pid}）は手で止める: ${p.host ? `${p.host} で ` : ""}kill ${p.pid}`,
  serviceStillRuns: (p: { pid: number; host: string | undefined }) =>
    `nuvel-waker（pid ${p.pid}）がまだ動いている。止めるには: ${p.host ? `${p.host} で ` : ""}kill ${p.pid}`,

  // ── run: its own event lines ──
  runUnsupportedOs: "nuvel-waker: この OS では動かない（Linux と macOS だけ）",
  runNoTokenFolder: (p: { error: string }) => `nuvel-waker: トークンフォルダが決まらない: ${p.error}`,
  runHolderApp: "Nuvel アプリの席を起こす係",
  runHolderOther: "別の nuvel-waker",
  // `who` takes runHolderApp or runHolderOther. The token folder is included so the reader can
  // tell which setup the running holder serves.
  runLocked: (p: { who: string; pid: number; host: string; tokenFolder: string }) =>
    `nuvel-waker: ${p.who}（pid ${p.pid}、${p.host}、トークンフォルダ ${p.tokenFolder}）が動いているので始めない`,
  // Taking the lock failed with an error, so no holder can be named; runLocked is for a known one.
  runLockError: (p: { error: string }) => `nuvel-waker: ロックを取れないので始めない（${p.error}）`,
  runNoToken: "nuvel-waker: 使えるトークンがない。このユーザーでエージェント CLI にログインする",
  runTokenRefused: "nuvel-waker: トークンがサービスに断られた。このユーザーでエージェント CLI にログインし直す",
  runComputerRemoved: "nuvel-waker: このコンピューターは Nuvel から外された。Nuvel で登録し直す",
  runTokenTroubleSolved: "nuvel-waker: トークンの問題が解けた",
  // Without a tag the token part vanishes with its leading comma, so the list runs straight from
  // the folder to the log path.
  runStarted: (p: { pid: number; tokenFolder: string; tag: string | undefined; log: string }) =>
    `nuvel-waker: 始めた（pid ${p.pid}、トークンフォルダ ${p.tokenFolder}${p.tag ? `、トークン ${p.tag}` : ""}、ログ ${p.log}）`,
  runSignalled: (p: { signal: string }) => `nuvel-waker: ${p.signal} を受けた。席を閉じる`,
  runOutputEnded: "nuvel-waker: 標準出力がもう受け取らない。席を閉じる",
  // The 3 seconds are literal here and in the run help, so a changed shutdown limit must be
  // updated in both places.
  runStopped: (p: { timedOut: boolean }) =>
    `nuvel-waker: 止まった（${p.timedOut ? "3 秒で閉じきれず、残りを止めた" : "席を閉じた"}）`,
  runUncaught: (p: { kind: string; cause: string }) => `nuvel-waker: 捕まらなかった ${p.kind}（${p.cause}）＝止まる`,
};

/** Every text of `nuvel-waker`, by key; each language gives all of them. */
export type WakerMessages = Readonly<typeof ja>;
