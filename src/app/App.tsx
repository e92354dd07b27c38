export function App() {
  return (
    <div style={{ color: "#e8e8f0", fontFamily: "system-ui, sans-serif", padding: 24 }}>
      <h1 style={{ fontSize: 20, margin: 0 }}>Quro Studio</h1>
    </div>
  );
}
