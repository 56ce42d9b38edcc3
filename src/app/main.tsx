import { createRoot } from "react-dom/client";

const root = document.getElementById("root");
if (!root) throw new Error("#root 节点缺失");
createRoot(root).render(<div className="app-boot">Corvana</div>);
