// The tour's own style sheet, injected once per page life. It does not lean on the app's utility classes:
// the tour lies above every overlay of the app and must look the same on any screen it covers.
export const TOUR_STYLE = `
#zt-backdrop{position:fixed;inset:0;z-index:99990;background:transparent}
#zt-spot{position:fixed;z-index:99991;border-radius:12px;pointer-events:none;
  box-shadow:0 0 0 3px #fff,0 0 0 6px rgba(139,92,246,.55),0 0 0 9999px rgba(0,0,0,.62);
  animation:zt-ring 1.8s ease-in-out infinite;
  transition:left .25s ease,top .25s ease,width .25s ease,height .25s ease}
@keyframes zt-ring{
  0%,100%{box-shadow:0 0 0 3px #fff,0 0 0 6px rgba(139,92,246,.55),0 0 0 9999px rgba(0,0,0,.62)}
  50%{box-shadow:0 0 0 3px #fff,0 0 0 10px rgba(139,92,246,.18),0 0 0 9999px rgba(0,0,0,.62)}}
#zt-tip{position:fixed;z-index:99992;box-sizing:border-box;width:300px;max-width:88vw;padding:16px 16px 14px;
  border-radius:14px;background:#fff;color:#18181b;box-shadow:0 18px 48px rgba(0,0,0,.28);
  font:14px/1.5 system-ui,-apple-system,"Segoe UI","PingFang SC","Noto Sans CJK SC",sans-serif;
  animation:zt-pop .18s ease-out}
@keyframes zt-pop{from{opacity:0;transform:translateY(6px) scale(.98)}to{opacity:1;transform:none}}
#zt-tip .zt-tip-head{display:flex;align-items:center;justify-content:space-between;gap:8px;margin-bottom:6px}
#zt-step-no{font-size:12px;font-weight:600;color:#7c3aed}
#zt-skip{border:0;background:none;padding:2px 4px;font:inherit;font-size:12px;color:#71717a;cursor:pointer}
#zt-skip:hover{color:#18181b}
#zt-title{font-size:16px;font-weight:700;margin-bottom:4px}
#zt-body{font-size:13px;color:#3f3f46}
#zt-tip .zt-tip-actions{display:flex;align-items:center;justify-content:space-between;gap:12px;margin-top:14px}
#zt-dots{display:flex;flex-wrap:wrap;gap:5px}
#zt-dots .zt-dot{width:6px;height:6px;border-radius:50%;background:#d4d4d8}
#zt-dots .zt-dot-on{background:#18181b}
#zt-tip .zt-tip-buttons{display:flex;gap:8px;flex-shrink:0}
#zt-prev,#zt-next{border-radius:10px;padding:7px 14px;font:inherit;font-size:13px;font-weight:600;cursor:pointer}
#zt-prev{border:1px solid #e4e4e7;background:#fff;color:#3f3f46}
#zt-next{border:1px solid #18181b;background:#18181b;color:#fff}
#zt-welcome{position:fixed;inset:0;z-index:99995;display:flex;align-items:center;justify-content:center;
  background:rgba(0,0,0,.45);font:14px/1.5 system-ui,-apple-system,"Segoe UI","PingFang SC","Noto Sans CJK SC",sans-serif}
#zt-welcome .zt-w-card{box-sizing:border-box;width:380px;max-width:90vw;padding:28px 24px 22px;border-radius:18px;
  background:#fff;color:#18181b;text-align:center;box-shadow:0 24px 64px rgba(0,0,0,.3);animation:zt-pop .2s ease-out}
#zt-welcome .zt-w-avatar{display:block;width:72px;height:72px;margin:0 auto 12px;border-radius:50%;object-fit:cover}
#zt-welcome .zt-w-title{font-size:19px;font-weight:700;margin-bottom:6px}
#zt-welcome .zt-w-body{font-size:14px;color:#52525b}
#zt-welcome .zt-w-actions{display:flex;gap:10px;margin-top:20px}
#zt-w-skip,#zt-w-go{border-radius:12px;padding:10px 0;font:inherit;font-weight:600;cursor:pointer}
#zt-w-skip{flex:1;border:1px solid #e4e4e7;background:#fff;color:#3f3f46}
#zt-w-go{flex:2;border:1px solid #18181b;background:#18181b;color:#fff}
#zt-confetti{position:fixed;inset:0;z-index:100010;pointer-events:none}
#zt-tip.zt-tip-pinned{left:12px;right:12px;top:auto;width:auto;max-width:none;
  bottom:calc(70px + var(--qvx-safe-area-bottom, env(safe-area-inset-bottom, 0px)))}
@media (max-width:${767}px){
  #zt-tip{width:calc(100vw - 24px);border-radius:14px;padding:14px;max-height:calc(100vh - 120px);overflow-y:auto}
  #zt-tip .zt-tip-actions{flex-direction:column;align-items:stretch}
  #zt-dots{max-width:44vw}
  #zt-tip .zt-tip-buttons{display:grid;grid-template-columns:1fr 1fr}
  #zt-prev,#zt-next{min-height:38px}
  #zt-welcome .zt-w-card{width:calc(100vw - 28px);max-width:360px}
  #zt-welcome .zt-w-avatar{width:58px;height:58px}
  #zt-welcome .zt-w-title{font-size:17px}
  #zt-welcome .zt-w-body{font-size:13px}
  #zt-welcome .zt-w-actions{flex-direction:column}
  #zt-w-skip,#zt-w-go{width:100%;min-height:40px;flex:none}
}
`;
